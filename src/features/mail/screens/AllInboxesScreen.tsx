/*
 * Shows the controller's merged inbox rows under a search field. The controller comes from the
 * mail session and holds the query: typing goes to setQuery, and the results, loading and unlocked
 * values read back on a render decide between the list, an empty message and a blank area. A row
 * is identified by its nym id together with its message id. Tapping one pushes the nym's route
 * with the message in the query string.
 */
import { router } from '@/core/ui/router';
import { FlatList, StyleSheet, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Pressable } from '@/core/motion/Pressable';
import { AppFonts } from '@/core/theme/fonts';
import { useAppColors } from '@/core/theme/theme';
import { AppTypography } from '@/core/theme/typography';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { noFocusRing } from '@/core/ui/AppTextField';
import { useAppScope, useSession } from '@/core/ui/appScopeContext';
import { IconButton } from '@/core/ui/IconButton';
import { landmarkProps } from '@/core/ui/landmarks';
import { MessageState } from '@/core/ui/MessageState';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';
import { VaultToggleButton, VaultUnlockSheet } from '@/features/vault';

import type { AllInboxRow } from '../allInboxesController';
import { mailScope } from '../mailScope';
import { formatEmailDate } from '../mailText';
import { rowTexts } from './InboxListView';
import { LockedMailNotice } from './LockedMailNotice';
import { MESSAGE_PARAM } from './workspaceRoute';

/**
 * Goes back when there is history. A screen opened directly, say from a web address, has nothing
 * to return to, so the nym list takes its place; replace rather than push keeps this screen from
 * staying behind in the history.
 */
function leave() {
  if (router.canGoBack()) router.back();
  else router.replace('/nyms');
}

/** Every nym's inbox in one list, newest first; a message opens in its own nym's mailbox. */
export function AllInboxesScreen() {
  const scope = useAppScope();
  const colors = useAppColors();
  // Only the top inset is used, as padding on the root, which keeps the app bar clear of the
  // status bar or notch.
  const insets = useSafeAreaInsets();
  const mail = useSession(mailScope);
  // The inner hook gets a factory rather than a ready controller, so the hook decides when one is
  // made. The outer hook ties rendering to the controller's changes, which is why the plain
  // property reads below stay current without a copy in React state.
  const controller = useObservable(useOwnedObservable(() => mail.allInboxes()));
  // Drawn in the order given: the screen neither filters nor sorts, so both must be settled in the
  // controller.
  const rows = controller.results;
  // Trimmed, so a query of spaces alone does not count as a search: the field still shows the
  // spaces, but there is no clear button, and an empty list reads "No mail yet" instead of "No
  // messages found".
  const searching = controller.query.trim() !== '';
  // Both ids are encoded because they become part of a URL: a nym id "a/b" turns into "a%2Fb" and
  // stays one path segment, and an "&" in a message id cannot start a second parameter. The cast
  // to never gets past the typed route check, so the compiler will not notice if this path stops
  // matching a route.
  const open = (row: AllInboxRow) => router.push(`/nym/${encodeURIComponent(row.nymId)}?${MESSAGE_PARAM}=${encodeURIComponent(row.item.id)}` as never);
  // The search field stays in place whatever the list area shows. While loading, that area is
  // blank, so "No mail yet" does not flash up before the rows are known. A locked vault does not
  // hide the list: it adds the notice on top and changes the hint of a search without results.
  return (
    <View style={[styles.root, { backgroundColor: colors.background, paddingTop: insets.top }]} {...landmarkProps('main')}>
      <View style={[styles.appBar, { borderColor: colors.border }]}>
        <IconButton tooltip="Back" onPress={leave}>
          <AppIcon name="arrow-back" color={colors.text} />
        </IconButton>
        <AppText variant="heading" numberOfLines={1} style={styles.title} accessibilityRole="header">
          All inboxes
        </AppText>
        <VaultToggleButton vault={scope.vaultState} />
      </View>
      <View style={styles.body}>
        {!controller.isUnlocked ? (
          <LockedMailNotice onUnlock={() => void VaultUnlockSheet.show(scope.vaultState)} />
        ) : null}
        <View style={[styles.search, { borderColor: colors.border, backgroundColor: colors.surface }]}>
          <AppIcon name="search" size={18} color={colors.textMuted} />
          <TextInput
            value={controller.query}
            onChangeText={(text) => controller.setQuery(text)}
            accessibilityLabel="Search mail"
            placeholder="Search every nym’s mail"
            placeholderTextColor={colors.textSubtle}
            autoCapitalize="none"
            autoCorrect={false}
            inputMode="search"
            style={[AppTypography.body, styles.searchInput, { color: colors.text }, noFocusRing]}
          />
          {searching ? (
            <IconButton tooltip="Clear search" size={34} onPress={() => controller.setQuery('')}>
              <AppIcon name="close" size={18} color={colors.textMuted} />
            </IconButton>
          ) : null}
        </View>
        {controller.loading ? null : rows.length === 0 ? (
          searching ? (
            <MessageState
              icon="search"
              title="No messages found"
              message={controller.isUnlocked ? 'Search looks at senders, subjects and the words of the messages you opened.' : 'Unlock your vault to search your mail.'}
            />
          ) : (
            <MessageState icon="mail-outline" title="No mail yet" message="Mail to any of your nyms will appear here." />
          )
        ) : (
          <FlatList
            data={rows}
            keyExtractor={(row) => `${row.nymId}/${row.item.id}`}
            contentContainerStyle={[styles.card, { borderColor: colors.border, backgroundColor: colors.surface }]}
            renderItem={({ item: row, index }) => {
              // The two lines come from the helper in InboxListView, so a change made there shows
              // up here too.
              const [first, second] = rowTexts(row);
              // Sets the dot, the heavier font and the spoken label. A read row keeps its dot but
              // transparent, because leaving it out would shift the texts to the left of those in
              // unread rows. The dot has a role and label only when unread, so a screen reader is
              // told nothing of an invisible mark.
              const unread = row.item.isUnread;
              return (
                <View>
                  {index > 0 ? <View style={[styles.divider, { backgroundColor: colors.border }]} /> : null}
                  <Pressable onPress={() => open(row)} pressedScale={0.99} style={styles.row} accessibilityRole="button">
                    <View
                      accessibilityRole={unread ? 'image' : undefined}
                      accessibilityLabel={unread ? 'Unread' : undefined}
                      style={[styles.dot, { backgroundColor: unread ? colors.accent : 'transparent' }]}
                    />
                    <View style={styles.texts}>
                      <AppText variant="label" numberOfLines={1} style={{ fontFamily: unread ? AppFonts.bold : AppFonts.semiBold }}>
                        {first}
                      </AppText>
                      <AppText variant="small" tone="muted" numberOfLines={1}>
                        {second}
                      </AppText>
                    </View>
                    <View style={styles.side}>
                      <View style={[styles.nymTag, { backgroundColor: colors.surfaceAlt }]}>
                        <AppText variant="caption" tone="muted" numberOfLines={1}>
                          {row.nymName}
                        </AppText>
                      </View>
                      {row.item.receivedAt ? (
                        <AppText variant="caption" tone="muted">
                          {formatEmailDate(row.item.receivedAt)}
                        </AppText>
                      ) : null}
                    </View>
                  </Pressable>
                </View>
              );
            }}
          />
        )}
      </View>
    </View>
  );
}

/**
 * The body is centred and stops growing at 820 on wide windows. The side column stops at 140, so a
 * long nym name is cut to one line instead of squeezing the sender and subject. The card hides its
 * overflow to clip the rows to its rounded corners.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  appBar: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 6, paddingVertical: 6, borderBottomWidth: 1, zIndex: 10 },
  title: { flex: 1, marginHorizontal: 6 },
  body: { flex: 1, width: '100%', maxWidth: 820, alignSelf: 'center', paddingHorizontal: 16, paddingTop: 16, gap: 16 },
  search: { flexDirection: 'row', alignItems: 'center', gap: 8, borderWidth: 1, borderRadius: 12, paddingLeft: 12, minHeight: 46 },
  searchInput: { flex: 1, paddingVertical: 10 },
  card: { borderWidth: 1, borderRadius: 14, overflow: 'hidden', marginBottom: 32 },
  divider: { height: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  texts: { flex: 1, minWidth: 0 },
  side: { alignItems: 'flex-end', gap: 4, maxWidth: 140 },
  nymTag: { paddingHorizontal: 6, paddingVertical: 1, borderRadius: 6 },
});
