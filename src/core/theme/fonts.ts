import { HankenGrotesk_400Regular } from '@expo-google-fonts/hanken-grotesk/400Regular';
import { HankenGrotesk_500Medium } from '@expo-google-fonts/hanken-grotesk/500Medium';
import { HankenGrotesk_600SemiBold } from '@expo-google-fonts/hanken-grotesk/600SemiBold';
import { HankenGrotesk_700Bold } from '@expo-google-fonts/hanken-grotesk/700Bold';
import { Platform } from 'react-native';

/**
 * One registered family per weight. Android and the web cannot pick a weight out of one custom
 * family name, so each weight has its own name and text keeps `fontWeight` at normal (a heavier
 * requested weight would make the browser embolden an already bold face).
 */
export const AppFonts = Object.freeze({
  regular: 'HankenGrotesk',
  medium: 'HankenGrotesk-Medium',
  semiBold: 'HankenGrotesk-SemiBold',
  bold: 'HankenGrotesk-Bold',
});

export type AppFontWeight = keyof typeof AppFonts;

/** The files handed to expo-font; only the weights the app uses are bundled. */
export const appFontAssets: Record<string, number> = {
  [AppFonts.regular]: HankenGrotesk_400Regular,
  [AppFonts.medium]: HankenGrotesk_500Medium,
  [AppFonts.semiBold]: HankenGrotesk_600SemiBold,
  [AppFonts.bold]: HankenGrotesk_700Bold,
};

export const monospaceFont = Platform.select({
  ios: 'Menlo',
  android: 'monospace',
  default: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
});
