/*
 * Draws the body of a message as native text, views and images, from the tree that readMailHtml
 * makes of its HTML. useMailDocument supplies that tree, then renderBlocks and renderBlock call
 * each other down through it: neighbouring inline nodes are gathered into one Text by way of
 * renderInline, and other nodes are drawn as blocks. A Context object goes down unchanged with the
 * link handler, the colours and showRemote, which decides in MailImage whether a remote picture is
 * fetched or replaced by a placeholder.
 */
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { Image, Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppFonts } from '@/core/theme/fonts';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { confirmAppDialog } from '@/core/ui/confirmDialog';

import { readMailHtml, type MailDocument, type MailInline, type MailNode } from '../mailHtml';
import { misleadingLink } from '../mailLinks';

/**
 * Each entry holds only what its tag changes; nested Text inherits the rest, so an i inside a b
 * keeps the bold font and adds the italic style.
 */
const INLINE_STYLES: Record<MailInline, TextStyle> = {
  span: {},
  b: { fontFamily: AppFonts.bold },
  i: { fontStyle: 'italic' },
  u: { textDecorationLine: 'underline' },
  s: { textDecorationLine: 'line-through' },
  code: { fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }) },
  small: { fontSize: 13 },
  sup: { fontSize: 11 },
  sub: { fontSize: 11 },
};

/**
 * Line height is 1.5 times the size, as in body text (24 and 36 here, 16 and 24 there). A tag with
 * no entry, such as h5, is drawn as an ordinary block.
 */
const HEADINGS: Record<string, TextStyle> = {
  h1: { fontSize: 24, lineHeight: 36, fontFamily: AppFonts.bold },
  h2: { fontSize: 20, lineHeight: 30, fontFamily: AppFonts.bold },
  h3: { fontSize: 18, lineHeight: 27, fontFamily: AppFonts.semiBold },
  h4: { fontSize: 16, lineHeight: 24, fontFamily: AppFonts.semiBold },
};

/**
 * Kinds that can share one Text. Rules, images and blocks fail this test and so end the run of
 * text before them.
 */
const isInline = (node: MailNode) => node.kind === 'text' || node.kind === 'break' || node.kind === 'inline' || node.kind === 'link';

type Context = { showRemote: boolean; onLink: (href: string) => void; linkColor: string; mutedColor: string; borderColor: string };

/**
 * A mail body drawn from its reduced tree: no web view, nothing that runs, nothing fetched
 * unless the person asked for remote images. Every link goes to `onLink`; none is a real link.
 */
/** A sender's standing choice about remote images, and how to make it. */
export type ImageChoice = { readonly always: boolean; readonly choose: () => void };

export function MailHtmlView({ html, onLink, textColor, images }: { html: string; onLink: (href: string) => void; textColor?: string; images?: ImageChoice }) {
  const colors = useAppColors();
  const doc = useMailDocument(html);
  const [asked, setShowRemote] = useState(false);
  // Remote images show after a press in this view or by the sender's standing choice; without an
  // images prop only the press counts.
  const showRemote = asked || !!images?.always;
  const context: Context = { showRemote, onLink, linkColor: colors.accentStrong, mutedColor: colors.textMuted, borderColor: colors.borderStrong };
  if (doc === null) return null;
  if (doc === 'failed') {
    return (
      <AppText variant="small" tone="muted">
        This message could not be shown. Check your connection and try again.
      </AppText>
    );
  }
  return (
    <View>
      {doc.hasRemoteContent && !showRemote ? (
        <View style={[styles.remote, { backgroundColor: colors.surfaceMuted, borderColor: colors.border }]}>
          <AppIcon name="image-outline" size={18} color={colors.textMuted} />
          <AppText variant="small" tone="muted" style={styles.remoteText}>
            Remote content is blocked to protect your privacy.
          </AppText>
          <AppButton label="Load remote images" variant="text" compact onPress={() => setShowRemote(true)} />
          {images ? <AppButton label="Always load images from this sender" variant="text" compact onPress={images.choose} /> : null}
        </View>
      ) : null}
      <View style={styles.body}>{renderBlocks(doc.nodes, context, textColor ?? colors.text)}</View>
    </View>
  );
}

/** The reduced tree of `html`; null until the parser (loaded on first use) has read it. */
function useMailDocument(html: string): MailDocument | 'failed' | null {
  const [read, setRead] = useState<{ html: string; doc: MailDocument | 'failed' } | null>(null);
  useEffect(() => {
    let current = true;
    readMailHtml(html).then(
      (doc) => current && setRead({ html, doc }),
      () => current && setRead({ html, doc: 'failed' }),
    );
    // After a change of html or an unmount, a slower earlier read finds current false and is
    // dropped, so it cannot overwrite the newer result.
    return () => {
      current = false;
    };
  }, [html]);
  // When html changes from A to B, the first render still holds A's tree; the comparison fails and
  // yields null, so the old message is not drawn in place of the new one.
  return read?.html === html ? read.doc : null;
}

/**
 * Turns sibling nodes into elements, collecting inline ones in run until a block arrives. Two
 * texts, a paragraph and a text give three elements keyed t0, b1 and t2. pre and textStyle are
 * passed down so that white space runs are kept and heading type holds in nested blocks.
 */
function renderBlocks(nodes: readonly MailNode[], context: Context, color: string, pre = false, textStyle?: TextStyle): ReactNode[] {
  const out: ReactNode[] = [];
  let run: MailNode[] = [];
  const flush = () => {
    if (run.length === 0) return;
    // The run is emptied before the white space check, so a dropped run does not leak into the
    // next one.
    const nodesOfRun = run;
    run = [];
    // Runs of nothing but white space between blocks draw nothing.
    if (!pre && nodesOfRun.every((n) => n.kind === 'text' && n.text.trim() === '')) return;
    out.push(
      <Text key={`t${out.length}`} selectable style={[styles.text, textStyle, { color }]}>
        {nodesOfRun.map((node, i) => renderInline(node, context, i))}
      </Text>,
    );
  };
  for (const node of nodes) {
    if (isInline(node)) {
      run.push(node);
      continue;
    }
    flush();
    out.push(<Fragment key={`b${out.length}`}>{renderBlock(node, context, color, pre, textStyle)}</Fragment>);
  }
  // Inline nodes at the end have no block after them to trigger the flush.
  flush();
  return out;
}

function renderInline(node: MailNode, context: Context, key: number): ReactNode {
  switch (node.kind) {
    case 'text':
      return node.text;
    case 'break':
      return '\n';
    case 'inline':
      return (
        <Text key={key} style={INLINE_STYLES[node.style]}>
          {node.children.map((child, i) => renderInline(child, context, i))}
        </Text>
      );
    case 'link': {
      // Text that reads as one address over a link to another shows where it really goes, and
      // asks before going there.
      const real = misleadingLink(textOf(node.children), node.href);
      // When real is null the link opens straight away; otherwise it is the address to show, and
      // the press goes through the dialog first. onLink gets the same href either way.
      const open = real === null ? () => context.onLink(node.href) : () => void confirmMisleading(real, () => context.onLink(node.href));
      return (
        <Text key={key}>
          <Text accessibilityRole="link" onPress={open} style={{ color: context.linkColor, textDecorationLine: 'underline' }}>
            {node.children.map((child, i) => renderInline(child, context, i))}
          </Text>
          {real === null ? null : <Text style={{ color: context.mutedColor }}>{` (${real})`}</Text>}
        </Text>
      );
    }
    default:
      return null;
  }
}

/**
 * Joins the text at every depth, so 'exam' followed by a bold 'ple' is compared as 'example'.
 * Breaks, rules and images add nothing.
 */
function textOf(nodes: readonly MailNode[]): string {
  return nodes.map((node) => (node.kind === 'text' ? node.text : 'children' in node ? textOf(node.children) : '')).join('');
}

async function confirmMisleading(real: string, open: () => void): Promise<void> {
  const yes = await confirmAppDialog({
    title: 'Open this link?',
    message: `The text of this link shows another address. It really opens ${real}`,
    confirmLabel: 'Open',
  });
  if (yes) open();
}

function renderBlock(node: MailNode, context: Context, color: string, pre: boolean, textStyle?: TextStyle): ReactNode {
  switch (node.kind) {
    case 'rule':
      return <View style={[styles.rule, { backgroundColor: context.borderColor }]} />;
    case 'image':
      return <MailImage node={node} context={context} />;
    case 'block': {
      // Once inside a pre, the blocks below it keep their white space runs too.
      const inner = renderBlocks(node.children, context, color, pre || node.tag === 'pre', textStyle);
      if (node.tag === 'blockquote') return <View style={[styles.quote, { borderColor: context.borderColor }]}>{inner}</View>;
      if (node.tag === 'li') {
        return (
          <View style={styles.item}>
            <Text style={[styles.text, { color }]}>{'\u2022'}</Text>
            <View style={styles.itemBody}>{inner}</View>
          </View>
        );
      }
      // The lookup can miss despite the Record type, hence the check. A heading draws its children
      // again with its own type, which replaces any textStyle from above; inner was made with the
      // old one.
      const heading = HEADINGS[node.tag];
      if (heading) return <View style={styles.block}>{renderBlocks(node.children, context, color, pre, heading)}</View>;
      return <View style={node.tag === 'p' ? styles.paragraph : styles.block}>{inner}</View>;
    }
    default:
      return null;
  }
}

function MailImage({ node, context }: { node: Extract<MailNode, { kind: 'image' }>; context: Context }) {
  // Drawn at its own size, never wider than the card; nothing is drawn until it has loaded.
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const shown = !node.remote || context.showRemote;
  useEffect(() => {
    // getSize fetches the picture to measure it, so it must not run while remote images are
    // blocked. shown is a dependency, so the effect runs again once they are allowed.
    if (!shown) return;
    // The size is asked for apart from the load event: the web's load event names no image.
    let live = true;
    Image.getSize(
      node.src,
      (width, height) => {
        // A zero height would make the aspect ratio below a division by zero, and live keeps a
        // late answer for an earlier src from being used.
        if (live && width > 0 && height > 0) setSize({ width, height });
      },
      // An image that does not decode stays undrawn, as before it loads.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [node.src, shown]);
  if (!shown) {
    return (
      <View style={[styles.placeholder, { borderColor: context.borderColor }]}>
        <AppIcon name="image-outline" size={16} color={context.mutedColor} />
        {node.alt ? (
          <Text numberOfLines={1} style={[styles.placeholderText, { color: context.mutedColor }]}>
            {node.alt}
          </Text>
        ) : null}
      </View>
    );
  }
  // The Image is mounted at 1 by 1 and fully transparent until size is known. A 1200 by 600
  // picture then gets width 1200 and ratio 2; in a card 400 wide, maxWidth caps it to 400 and the
  // ratio makes it 200 high.
  return (
    <Image
      source={{ uri: node.src }}
      accessibilityLabel={node.alt || undefined}
      resizeMode="contain"
      style={[styles.image, size ? { width: size.width, aspectRatio: size.width / size.height } : styles.unloaded]}
    />
  );
}

/**
 * text is the base that headings override, so it has to come first in a style array. itemBody
 * takes the remaining width, so wrapped lines stay beside the bullet.
 */
const styles = StyleSheet.create({
  body: { gap: 2 },
  text: { fontFamily: AppFonts.regular, fontSize: 16, lineHeight: 24 },
  paragraph: { marginVertical: 6 },
  block: { marginVertical: 2 },
  quote: { borderLeftWidth: 3, paddingLeft: 12, marginVertical: 6 },
  item: { flexDirection: 'row', gap: 8, marginVertical: 2 },
  itemBody: { flex: 1 },
  rule: { height: StyleSheet.hairlineWidth, marginVertical: 10 },
  image: { maxWidth: '100%', marginVertical: 6 },
  unloaded: { width: 1, height: 1, opacity: 0 },
  placeholder: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginVertical: 4,
  },
  placeholderText: { fontSize: 13, maxWidth: 220 },
  remote: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginBottom: 12,
  },
  remoteText: { flex: 1, minWidth: 160 },
});
