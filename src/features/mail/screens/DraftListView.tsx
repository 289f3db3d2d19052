/*
 * Shows the controller's drafts in one of four forms: a placeholder while loading, an error when
 * none could be opened, an empty message, or the list. For the list, draftTexts turns a row into
 * its two lines, whether it is readable, locked or failed. Opening a draft is left to the
 * controller, and a row without decrypted content cannot be pressed.
 */
import { FlatList, StyleSheet, View } from 'react-native';

import { Pressable } from '@/core/motion/Pressable';
import { Skeleton, SkeletonGroup } from '@/core/motion/Skeleton';
import { useAppColors } from '@/core/theme/theme';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { MessageState } from '@/core/ui/MessageState';
import { useObservable } from '@/core/ui/useObservable';

import { formatEmailDate } from '../mailText';
import type { DraftRow, NymWorkspaceController } from '../nymWorkspaceController';

export function draftTexts(row: DraftRow): [string, string] {
  if (row.failed) return ['Unable to decrypt', 'This draft could not be decrypted.'];
  if (!row.draft) return ['Encrypted draft', 'Unlock to read'];
  const to = row.draft.to.trim();
  const subject = row.draft.subject.trim();
  // Trimming before the split skips leading blank lines: "\n\nHi\nBye" yields "Hi". An empty body
  // splits into one empty string.
  const firstLine = row.draft.body.trim().split('\n')[0] ?? '';
  // The fallbacks use || because the trimmed fields are empty strings, not null, and ?? would let
  // an empty subject through.
  return [to === '' ? '(no recipient)' : `To ${to}`, subject || firstLine || '(no subject)'];
}

/**
 * Shared by the full-page error and the notice above the list, so both say the same.
 */
export const UNREADABLE_DRAFTS_TEXT = 'Some drafts on this device could not be opened. They are kept as they were; new drafts are saved apart from them.';

/** Says that stored drafts could not be opened, so that a short list is not taken for all of them. */
function UnreadableDraftsNotice() {
  const colors = useAppColors();
  return (
    <View style={[styles.notice, { borderColor: colors.border, backgroundColor: colors.surface }]} accessibilityRole="alert">
      <AppIcon name="alert-circle-outline" size={18} color={colors.danger} />
      <AppText variant="small" style={styles.texts}>
        {UNREADABLE_DRAFTS_TEXT}
      </AppText>
    </View>
  );
}

/** The nym's drafts on this device; a tap opens one in the composer. */
export function DraftListView({ controller }: { controller: NymWorkspaceController }) {
  const c = useObservable(controller);
  const colors = useAppColors();
  // Tested before the empty cases, so that drafts still being read are not reported as "No
  // drafts".
  if (c.draftsLoading) {
    return (
      <SkeletonGroup style={[styles.card, styles.margin, { borderColor: colors.border }]}>
        <View style={styles.row}>
          <Skeleton width={120} height={13} />
        </View>
      </SkeletonGroup>
    );
  }
  // Must come before the plain empty case, which would otherwise claim there are no drafts while
  // some are stored but unreadable.
  if (c.draftRows.length === 0 && c.draftsUnreadable) {
    return <MessageState icon="alert-circle-outline" tone="danger" title="Drafts could not be opened" message={UNREADABLE_DRAFTS_TEXT} />;
  }
  if (c.draftRows.length === 0) {
    return <MessageState icon="document-text-outline" title="No drafts" message="A message you start and leave is kept here, sealed on this device." />;
  }
  // Unreadable drafts do not hold back the readable ones: the list is drawn as usual, with the
  // notice as its header.
  return (
    <FlatList
      data={c.draftRows}
      ListHeaderComponent={c.draftsUnreadable ? UnreadableDraftsNotice : null}
      keyExtractor={(row) => row.id}
      contentContainerStyle={[styles.card, styles.margin, { borderColor: colors.border, backgroundColor: colors.surface }]}
      renderItem={({ item: row, index }) => {
        // A row without a draft still shows its texts and saved date, but its press is disabled,
        // so openDraft is called from here only with a row that has one.
        const [first, second] = draftTexts(row);
        return (
          <View>
            {index > 0 ? <View style={[styles.divider, { backgroundColor: colors.border }]} /> : null}
            <Pressable onPress={() => void controller.openDraft(row)} disabled={!row.draft} pressedScale={0.99} style={styles.row} accessibilityRole="button">
              <AppIcon name="document-text-outline" size={18} color={colors.textMuted} />
              <View style={styles.texts}>
                <AppText variant="label" numberOfLines={1}>
                  {first}
                </AppText>
                <AppText variant="small" tone="muted" numberOfLines={1}>
                  {second}
                </AppText>
              </View>
              <AppText variant="caption" tone="muted">
                {formatEmailDate(row.savedAt)}
              </AppText>
            </Pressable>
          </View>
        );
      }}
    />
  );
}

/**
 * The texts style serves both the rows and the notice, filling the width beside the icon.
 */
const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 14, overflow: 'hidden' },
  notice: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14, borderBottomWidth: 1 },
  margin: { margin: 16, marginBottom: 32 },
  divider: { height: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  texts: { flex: 1, minWidth: 0 },
});
