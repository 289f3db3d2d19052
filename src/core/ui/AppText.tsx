/*
 * Renders text by looking up a type style by variant and a theme colour by tone, then letting the
 * caller's own style adjust the result.
 */
import { Text, type TextProps } from 'react-native';

import type { AppColors } from '../theme/colors';
import { useAppColors } from '../theme/theme';
import { AppTypography, type TypographyVariant } from '../theme/typography';

export type TextTone = 'default' | 'muted' | 'subtle' | 'accent' | 'accentStrong' | 'danger' | 'onAccent';

/**
 * The Record type makes a new tone fail to compile until it is given a colour role here.
 */
const toneRole: Record<TextTone, keyof AppColors> = {
  default: 'text',
  muted: 'textMuted',
  subtle: 'textSubtle',
  accent: 'accent',
  accentStrong: 'accentStrong',
  danger: 'danger',
  onAccent: 'onAccent',
};

export interface AppTextProps extends TextProps {
  variant?: TypographyVariant;
  tone?: TextTone;
  align?: 'auto' | 'left' | 'right' | 'center';
}

/** Text in the app's family and type scale, coloured from the current theme. */
export function AppText({ variant = 'body', tone = 'default', align, style, ...rest }: AppTextProps) {
  const colors = useAppColors();
  // Later styles win, so the caller's style can override the variant, the tone and align.
  return (
    <Text
      {...rest}
      style={[AppTypography[variant], { color: colors[toneRole[tone]] }, align ? { textAlign: align } : null, style]}
    />
  );
}
