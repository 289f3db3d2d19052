/*
 * Opens a legal document in a dialog and fetches its text once the dialog is on screen.
 * LegalDialog.show passes the document and a loader to LegalDialogBody, which loads by asset path,
 * has legalBlocks split the text into headings and paragraphs, and swaps its spinner for a
 * scrolling list. A failed load goes the same way with a fixed message, so the spinner ends in
 * either case.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useAppColors } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppSpinner } from '@/core/ui/AppSpinner';
import { AppText } from '@/core/ui/AppText';
import { IconButton } from '@/core/ui/IconButton';
import { showAppDialog } from '@/core/ui/overlays';

import { legalBlocks, loadLegalText, type LegalBlock, type LegalDocument, type LegalTextLoader } from '../legalDocument';

export const UNABLE_TO_LOAD = 'Unable to load this document.';

/** A legal document as plain text in a tall dialog. */
export const LegalDialog = Object.freeze({
  async show(document: LegalDocument, load: LegalTextLoader = loadLegalText): Promise<void> {
    // The close callback is wrapped so that nothing a press handler passes along reaches it as an
    // argument.
    await showAppDialog<void>((close) => <LegalDialogBody document={document} load={load} onClose={() => close()} />, {
      label: document.title,
      key: `legal:${document.assetPath}`,
      layout: { heightRatio: 0.9, margin: 12, padding: 0, maxWidth: 760 },
    });
  },
});

export function LegalDialogBody({ document, load, onClose }: { document: LegalDocument; load: LegalTextLoader; onClose: () => void }) {
  const colors = useAppColors();
  // Null means the text is still loading. An empty array would count as loaded and show an empty
  // scroll area instead of the spinner.
  const [blocks, setBlocks] = useState<LegalBlock[] | null>(null);

  // The load runs again when document or load changes identity. LegalDialog.show captures both
  // once per call, so re-rendering its dialog does not load again; a caller passing an inline
  // loader would restart it on each render.
  useEffect(() => {
    let shown = true;
    load(document.assetPath).then(
      (loaded) => shown && setBlocks(legalBlocks(loaded, document.title)),
      () => shown && setBlocks(legalBlocks(UNABLE_TO_LOAD, document.title)),
    );
    // Runs on unmount and before a reload, so a late answer for an earlier document is dropped
    // instead of replacing the newer text.
    return () => {
      shown = false;
    };
  }, [document, load]);

  // Levels 1 and 2 share the larger heading style and deeper ones use the label style, while
  // aria-level keeps the real depth.
  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <AppText variant="heading" accessibilityRole="header" style={styles.title} numberOfLines={1}>
          {document.title}
        </AppText>
        <IconButton tooltip="Close" onPress={onClose}>
          <AppIcon name="close" size={22} color={colors.text} />
        </IconButton>
      </View>
      <View style={[styles.divider, { backgroundColor: colors.border }]} />
      {blocks === null ? (
        <View style={styles.loading}>
          <AppSpinner size={28} accessibilityLabel={`Loading ${document.title}`} />
        </View>
      ) : (
        // Focusable so the text can be scrolled from the keyboard.
        <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} focusable accessibilityLabel={document.title}>
          {blocks.map((block, i) =>
            block.kind === 'heading' ? (
              <AppText
                key={i}
                variant={block.level <= 2 ? 'heading' : 'label'}
                accessibilityRole="header"
                aria-level={block.level}
                style={i === 0 ? null : styles.heading}
                selectable
              >
                {block.text}
              </AppText>
            ) : (
              <AppText key={i} variant="small" style={styles.text} selectable>
                {block.text}
              </AppText>
            ),
          )}
        </ScrollView>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingLeft: 22, paddingRight: 10, paddingVertical: 10, gap: 8 },
  title: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { flex: 1 },
  bodyContent: { paddingHorizontal: 22, paddingVertical: 18, gap: 8 },
  heading: { marginTop: 14 },
  text: { lineHeight: 14 * 1.55 },
});
