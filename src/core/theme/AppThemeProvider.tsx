import { FontDisplay, useFonts, type FontSource } from 'expo-font';
import { ThemeProvider as NavigationThemeProvider, type Theme as NavigationTheme } from '@/core/ui/router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, useColorScheme } from 'react-native';

import { AppDurations, motion, watchPlatformReduceMotion } from '../motion/motion';
import { lerpColors, type AppColors } from './colors';
import { AppFonts, appFontAssets } from './fonts';
import { AppThemeContext, darkTheme, lightTheme, type AppTheme } from './theme';

export interface AppThemeProviderProps {
  children: ReactNode;
  /** Fixes the appearance instead of following the system (previews and tests). */
  scheme?: 'light' | 'dark';
}

/**
 * Follows the device's appearance, blending every colour role linearly into the other theme
 * over 200 ms; also starts following the platform's reduce-motion setting and loads the fonts.
 */
export function AppThemeProvider({ children, scheme }: AppThemeProviderProps) {
  const system = useColorScheme();
  const dark = (scheme ?? system) === 'dark';
  const target = dark ? darkTheme : lightTheme;
  const colors = useBlendedColors(target.colors);
  const [fontsLoaded, fontError] = useFonts(fontSources);

  useEffect(() => watchPlatformReduceMotion(), []);

  const theme = useMemo<AppTheme>(() => ({ dark, colors }), [dark, colors]);
  const navigationTheme = useMemo(() => toNavigationTheme(theme), [theme]);

  return (
    <AppThemeContext.Provider value={theme}>
      <NavigationThemeProvider value={navigationTheme}>
        <StatusBar style={dark ? 'light' : 'dark'} />
        {fontsLoaded || fontError || showBeforeFonts ? children : null}
      </NavigationThemeProvider>
    </AppThemeContext.Provider>
  );
}

// A browser draws in a system face and swaps the app's in once it has arrived, so the first
// screen waits for no font file there; native text cannot change face after layout.
const showBeforeFonts = Platform.OS === 'web';
const fontSources: Record<string, FontSource> = showBeforeFonts
  ? Object.fromEntries(Object.entries(appFontAssets).map(([name, asset]) => [name, { uri: asset, display: FontDisplay.SWAP }]))
  : appFontAssets;

/** Twice the frames of the 200 ms blend at 120 Hz: the blend then ends at its target. */
const MAX_BLEND_FRAMES = 48;

function useBlendedColors(target: AppColors): AppColors {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(shown);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const duration = motion(AppDurations.themeChange);
    const show = (colors: AppColors) => {
      shownRef.current = colors;
      setShown(colors);
    };
    if (duration === 0) {
      show(target);
      return;
    }
    const start = Date.now();
    let frame = 0;
    let frames = 0;
    const step = () => {
      // A clock that does not move (a paused or simulated one) must not keep this loop alive.
      const t = ++frames > MAX_BLEND_FRAMES ? 1 : Math.min(1, (Date.now() - start) / duration);
      show(t >= 1 ? target : lerpColors(from, target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);

  return shown;
}

function toNavigationTheme({ dark, colors }: AppTheme): NavigationTheme {
  const face = (fontFamily: string) => ({ fontFamily, fontWeight: 'normal' as const });
  return {
    dark,
    colors: {
      primary: colors.accent,
      background: colors.background,
      card: colors.background,
      text: colors.text,
      border: colors.border,
      notification: colors.danger,
    },
    fonts: {
      regular: face(AppFonts.regular),
      medium: face(AppFonts.medium),
      bold: face(AppFonts.semiBold),
      heavy: face(AppFonts.bold),
    },
  };
}
