/*
 * Shows the list of nyms and lets the person create one, open one or copy its address. The outer
 * component takes the services from the app scope and the session and hands them on as plain
 * functions; the inner view works from those functions alone. The view starts a load when it
 * mounts, then draws skeletons, an error with a retry, an empty message or the list, according to
 * the controller's status. Retry, pull to refresh and a successful creation go through that same
 * load. Work that finishes after the view has gone is kept from touching the screen by a shared
 * ref.
 */
import { router } from '@/core/ui/router';
import { useEffect, useRef, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { AppSwitcher } from '@/core/motion/AppSwitcher';
import { FadeSlideIn } from '@/core/motion/FadeSlideIn';
import { AppDurations } from '@/core/motion/motion';
import { Skeleton, SkeletonGroup } from '@/core/motion/Skeleton';
import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppText } from '@/core/ui/AppText';
import { MessageState } from '@/core/ui/MessageState';
import { showAppSnack } from '@/core/ui/overlays';
import { useAppScope, useSession } from '@/core/ui/appScopeContext';
import { useObservable, useOwnedObservable } from '@/core/ui/useObservable';
import { AllInboxesEntry, useMailOverview } from '@/features/mail';

import type { Nym } from '../nym';
import { NymsLoadStatus, type NymsController } from '../nymsController';
import { nymsScope } from '../nymsScope';
import { CreateNymDialog, type NewCreateNymController } from './CreateNymDialog';
import { NymHeroCard } from './NymHeroCard';

/**
 * Exported so that other code can refer to the exact wording of the message.
 */
export const EMAIL_COPIED = 'Email copied.';

export interface NymsScreenDeps {
  /**
   * A factory rather than an instance: the view makes its own controller through
   * useOwnedObservable.
   */
  newController: () => NymsController;
  newCreateController: NewCreateNymController;
  /**
   * Must reject when copying fails, since the rejection is what brings up the error message in the
   * view.
   */
  copyText: (text: string) => Promise<void>;
  openNym: (nym: Nym) => void;
  /** Unread mail of a nym, shown on its card. */
  unreadOf?: (nymId: string) => number;
  /** The entry to every nym's inbox in one list, above the cards. */
  allInboxes?: ReactNode;
}

/** The nyms tab, built from the scope. */
export function NymsScreen() {
  const scope = useAppScope();
  const nyms = useSession(nymsScope);
  const mail = useMailOverview();
  // The id is encoded because it becomes one segment of the path: an id such as 'a/b' turns into
  // 'a%2Fb' and does not add a level to the route.
  return (
    <NymsView
      newController={nyms.list}
      newCreateController={nyms.createForm}
      copyText={(text) => scope.platform.clipboard.setText(text)}
      openNym={(nym) => router.push(`/nym/${encodeURIComponent(nym.id)}` as never)}
      unreadOf={(nymId) => mail.unreadOf(nymId)}
      allInboxes={<AllInboxesEntry unread={mail.totalUnread} onOpen={() => router.push('/inbox' as never)} />}
    />
  );
}

/**
 * Defaults let the view run without mail: every card then shows no unread chip, and the list has
 * no entry above it.
 */
export function NymsView({ newController, newCreateController, copyText, openNym, unreadOf = () => 0, allInboxes = null }: NymsScreenDeps) {
  const colors = useAppColors();
  const controller = useObservable(useOwnedObservable(newController));
  // A ref rather than state, because the asynchronous callbacks below must read the value as it is
  // when they finish, not as it was in the render that created them.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every run, since the cleanup of an earlier run leaves it false; without this
    // line, a changed controller would silence the messages and the reload after creating.
    shown.current = true;
    void controller.load();
    return () => {
      shown.current = false;
    };
  }, [controller]);

  const create = async () => {
    // Only an exact true from the dialog counts as a created nym; any other result leaves the list
    // as it is. The ref is read after the wait, as the person may have left the screen while the
    // dialog was open.
    if ((await CreateNymDialog.show(newCreateController)) === true && shown.current) void controller.load();
  };

  // Both handlers go to a single then, so the failure message answers a failed copy and not an
  // error thrown while showing the success message.
  const copyEmail = (email: string) => {
    copyText(email).then(
      () => shown.current && showAppSnack(EMAIL_COPIED),
      () => shown.current && showAppSnack('Could not copy the address.', { danger: true }),
    );
  };

  const { status, nyms } = controller;
  // A loaded screen has two switch keys, so going from no nyms to the first one changes 'empty' to
  // 'list' and counts as a new view, while a longer list keeps the key 'list'. The branches below
  // must split the cases the same way. A nym with an empty id gets its position as list key, for
  // example 'nym-2', so that two such nyms do not collide. The entry above the list brings its own
  // bottom margin because FlatList puts separators only between items.
  return (
    <View style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.header}>
        <View style={styles.headerText}>
          <AppText variant="title" accessibilityRole="header">
            Nyms
          </AppText>
          <AppText variant="small" tone="muted">
            Manage your anonymous identities
          </AppText>
        </View>
        <AppButton label="Create new nym" icon="id-card-outline" compact onPress={() => void create()} />
      </View>
      <AppSwitcher switchKey={status === NymsLoadStatus.loaded ? (nyms.length ? 'list' : 'empty') : status} style={styles.body}>
        {status === NymsLoadStatus.loading ? (
          <NymSkeletons />
        ) : status === NymsLoadStatus.failed ? (
          <MessageState
            tone="danger"
            icon="shield-outline"
            title="Something went wrong"
            message={controller.errorMessage ?? undefined}
            actionLabel="Retry"
            onAction={() => void controller.load()}
          />
        ) : nyms.length === 0 ? (
          <MessageState icon="id-card-outline" title="You don't have any nyms yet." message="Create one to get a private, disposable inbox." />
        ) : (
          <FlatList
            data={nyms}
            keyExtractor={(nym, i) => nym.id || `nym-${i}`}
            contentContainerStyle={styles.list}
            ItemSeparatorComponent={Separator}
            ListHeaderComponent={allInboxes ? <View style={[styles.item, styles.entry]}>{allInboxes}</View> : null}
            refreshControl={<RefreshControl refreshing={false} onRefresh={() => void controller.load()} tintColor={colors.accent} colors={[colors.accent]} />}
            renderItem={({ item, index }) => (
              <FadeSlideIn delay={AppDurations.stagger(index)} offset={12} style={styles.item}>
                <NymHeroCard nym={item} onOpen={() => openNym(item)} onCopyEmail={copyEmail} unread={unreadOf(item.id)} />
              </FadeSlideIn>
            )}
          />
        )}
      </AppSwitcher>
    </View>
  );
}

/**
 * Declared at module level so FlatList sees the same component type on every render; one defined
 * inside the view would be remounted each time.
 */
function Separator() {
  return <View style={styles.separator} />;
}

/**
 * Draws two placeholders in the shape of a card: the first block repeats the banner's height of
 * 200 and the card's corner radius of 24, so a change to those in NymHeroCard belongs here too.
 */
function NymSkeletons() {
  return (
    <View style={styles.list} pointerEvents="none">
      <SkeletonGroup style={styles.skeletons}>
        {[0, 1].map((i) => (
          <View key={i} style={styles.item} testID="nym-skeleton">
            <Skeleton height={200} radius={24} />
            <View style={styles.skeletonBody}>
              <Skeleton width={140} height={18} />
              <Skeleton width={200} height={13} />
              <Skeleton width={96} height={24} radius={12} />
              <Skeleton height={48} radius={14} />
            </View>
          </View>
        ))}
      </SkeletonGroup>
    </View>
  );
}

/**
 * The list and the skeletons share the same padding and item width, at most 520 and centred, so
 * the content does not shift sideways when the loaded cards replace the placeholders.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 20, paddingTop: 12, paddingBottom: 12 },
  headerText: { flex: 1 },
  body: { flex: 1 },
  list: { paddingHorizontal: 20, paddingBottom: 32, paddingTop: 4 },
  item: { width: '100%', maxWidth: 520, alignSelf: 'center' },
  separator: { height: 16 },
  entry: { marginBottom: 16 },
  skeletons: { width: '100%', alignItems: 'center', gap: 16 },
  skeletonBody: { alignItems: 'center', gap: 10, paddingTop: 16 },
});
