/*
 * Builds the app's text styles by joining a font family with a size, line height and spacing.
 * Weight is chosen through the family name alone.
 */
import type { TextStyle } from 'react-native';

import { AppFonts } from './fonts';

const face = (fontFamily: string): Pick<TextStyle, 'fontFamily' | 'fontWeight'> => ({ fontFamily, fontWeight: 'normal' });

/** The type scale. Colours are applied by `AppText` from the current theme. */
export const AppTypography = Object.freeze({
  display: { ...face(AppFonts.bold), fontSize: 30, lineHeight: 36, letterSpacing: -0.6 },
  title: { ...face(AppFonts.bold), fontSize: 24, lineHeight: 30, letterSpacing: -0.4 },
  heading: { ...face(AppFonts.semiBold), fontSize: 18, lineHeight: 24, letterSpacing: -0.2 },
  body: { ...face(AppFonts.regular), fontSize: 16, lineHeight: 23 },
  bodyStrong: { ...face(AppFonts.semiBold), fontSize: 16, lineHeight: 23 },
  label: { ...face(AppFonts.semiBold), fontSize: 15, lineHeight: 20 },
  small: { ...face(AppFonts.regular), fontSize: 14, lineHeight: 20 },
  smallStrong: { ...face(AppFonts.medium), fontSize: 14, lineHeight: 20 },
  caption: { ...face(AppFonts.medium), fontSize: 12, lineHeight: 16, letterSpacing: 0.2 },
} satisfies Record<string, TextStyle>);

/**
 * `satisfies` checks the entries yet keeps their literal keys, so this is a union of names and not
 * plain `string`.
 */
export type TypographyVariant = keyof typeof AppTypography;

/**
 * Sets neither size nor line height, so spreading it into a style leaves those alone.
 */
export const semiBold = face(AppFonts.semiBold);
