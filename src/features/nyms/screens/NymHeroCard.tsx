/*
 * Renders a nym as a tall card: a coloured banner with a round avatar, then the name, the address
 * with a copy button, a category chip and the button that opens the inbox. The data and both
 * callbacks come from the parent, and the card passes presses straight back up. One colour, taken
 * from the nym or else from the theme's accent, fills both the banner and the avatar circle. The
 * only state kept here is whether the picture failed to load, which decides between the picture
 * and the initial drawn in its place.
 */
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { Pressable } from '@/core/motion/Pressable';
import { lerpColor } from '@/core/theme/colors';
import { useAppColors } from '@/core/theme/theme';
import { AppButton } from '@/core/ui/AppButton';
import { AppIcon } from '@/core/ui/AppIcon';
import { AppText } from '@/core/ui/AppText';
import { IconButton } from '@/core/ui/IconButton';
import { Defs, RadialGradient, Rect, Stop, Svg } from '@/core/ui/svg';

import { colorToHex, type Nym } from '../nym';
import { categoryIcon } from './categoryIcon';

/** The first character of the name (a whole code point, so an emoji stays whole) in upper case. */
export function nymInitial(name: string): string {
  // Spreading splits by code point, whereas name[0] could return half of a surrogate pair. An
  // empty or all-blank name has no usable character and ends as '?'; 'ada' gives 'A'.
  const first = name.trim() === '' ? undefined : [...name][0];
  return first ? first.toUpperCase() : '?';
}

export interface NymHeroCardProps {
  nym: Nym;
  /**
   * Wired to both the card surface and the "Open inbox" button, so the two ways in cannot drift
   * apart.
   */
  onOpen: () => void;
  /**
   * Gets the address exactly as the card shows it; the parent does the copying and reports the
   * outcome.
   */
  onCopyEmail: (email: string) => void;
  /** Unread messages in its inbox. */
  unread?: number;
}

/** One nym as a large card: its colour, avatar, name, address and category. */
export function NymHeroCard({ nym, onOpen, onCopyEmail, unread = 0 }: NymHeroCardProps) {
  const colors = useAppColors();
  // A nym without a colour falls back to the theme accent, so the gradient and the avatar below
  // can rely on having a tint.
  const tint = nym.color ? colorToHex(nym.color).toUpperCase() : colors.accent;
  // Set by the image's onError and not reset here, so after one failed load the card stays on the
  // initial for as long as it is mounted.
  const [pictureFailed, setPictureFailed] = useState(false);
  // The null check here is what justifies the non-null assertion on avatarUrl in the image source
  // below; keep the two together.
  const showPicture = nym.avatarUrl !== null && !pictureFailed;
  // Unique per card: several gradients share one web page.
  const gradientId = `nym-banner-${nym.id}`;

  // The gradient is laid out first and absolutely, so it fills the banner without taking part in
  // its layout, and the avatar ring is drawn over it. Its centre is the tint mixed 0.18 of the way
  // to white, fading out to the plain tint. The unread chip is left out at zero, and the button's
  // accessibility label falls back to the address when the name is empty, so each button in a list
  // can be told apart.
  return (
    // The whole card opens the inbox for a pointer or a touch; assistive technology and the
    // keyboard reach the same through its "Open inbox" button, so no control sits inside another.
    <Pressable
      onPress={onOpen}
      accessible={false}
      focusable={false}
      style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
    >
      <View style={styles.banner}>
        <View style={StyleSheet.absoluteFill}>
          <Svg width="100%" height="100%">
            <Defs>
              <RadialGradient id={gradientId} cx="50%" cy="50%" r="110%">
                <Stop offset="0" stopColor={lerpColor(tint, '#FFFFFF', 0.18)} />
                <Stop offset="1" stopColor={tint} />
              </RadialGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
          </Svg>
        </View>
        <View style={[styles.avatarRing, { backgroundColor: colors.surface }]}>
          <View style={[styles.avatar, { backgroundColor: tint }]}>
            {showPicture ? (
              <Image
                source={{ uri: nym.avatarUrl! }}
                style={StyleSheet.absoluteFill}
                resizeMode="cover"
                onError={() => setPictureFailed(true)}
                testID="nym-avatar-picture"
                accessibilityIgnoresInvertColors
              />
            ) : (
              <AppText style={styles.initial}>{nymInitial(nym.name)}</AppText>
            )}
          </View>
        </View>
      </View>
      <View style={styles.body}>
        <AppText variant="title" numberOfLines={1} align="center">
          {nym.name}
        </AppText>
        <View style={styles.addressRow}>
          <AppText variant="small" tone="muted" numberOfLines={1} style={styles.address}>
            {nym.email}
          </AppText>
          <IconButton tooltip="Copy email" size={32} onPress={() => onCopyEmail(nym.email)}>
            <AppIcon name="copy-outline" size={16} color={colors.textMuted} />
          </IconButton>
        </View>
        <View style={styles.chips}>
          <View style={[styles.chip, { backgroundColor: colors.surfaceMuted }]}>
            <AppIcon name={categoryIcon(nym.category)} size={14} color={colors.textMuted} />
            <AppText variant="caption" tone="muted">
              {nym.category.label.toUpperCase()}
            </AppText>
          </View>
          {unread > 0 ? (
            <View style={[styles.chip, { backgroundColor: colors.accentStrong }]} testID="nym-unread">
              <AppIcon name="mail-unread-outline" size={14} color={colors.onAccent} />
              <AppText variant="caption" style={{ color: colors.onAccent }}>
                {unread === 1 ? '1 unread' : `${unread} unread`}
              </AppText>
            </View>
          ) : null}
        </View>
        <View style={styles.open}>
          <AppButton label="Open inbox" accessibilityLabel={`Open inbox of ${nym.name || nym.email}`} icon="arrow-forward" fullWidth onPress={onOpen} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The ring is 128 + 9 = 137 wide around a 128 avatar, which leaves a 4.5 rim on every side; half
 * of 137 as its radius keeps it a circle. The avatar hides its overflow to clip a square picture
 * to that circle. The address may shrink inside a row capped at the card's width, so a long one is
 * cut short instead of pushing the copy button out.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 24, borderWidth: StyleSheet.hairlineWidth, overflow: 'hidden' },
  banner: { height: 200, alignItems: 'center', justifyContent: 'center' },
  avatarRing: {
    width: 128 + 9,
    height: 128 + 9,
    borderRadius: (128 + 9) / 2,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  avatar: { width: 128, height: 128, borderRadius: 64, overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  initial: { color: '#FFFFFF', fontSize: 44, lineHeight: 52, fontWeight: 'bold' },
  body: { alignItems: 'center', paddingHorizontal: 20, paddingTop: 16, paddingBottom: 20, gap: 8 },
  addressRow: { flexDirection: 'row', alignItems: 'center', gap: 2, maxWidth: '100%' },
  address: { flexShrink: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  chip: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 999, paddingHorizontal: 12, paddingVertical: 5 },
  open: { marginTop: 8, alignSelf: 'stretch' },
});
