/*
 * Pairs a colour set with its dark flag and hands both to components through a React context.
 */
import { createContext, useContext } from 'react';

import { darkColors, lightColors, type AppColors } from './colors';

export interface AppTheme {
  readonly dark: boolean;
  readonly colors: AppColors;
}

export const lightTheme: AppTheme = Object.freeze({ dark: false, colors: lightColors });
export const darkTheme: AppTheme = Object.freeze({ dark: true, colors: darkColors });

/** Screens outside any provider get the light set. */
export const AppThemeContext = createContext<AppTheme>(lightTheme);

export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}

/**
 * While the provider is blending, these are in-between colours, and the caller re-renders with
 * each step.
 */
export function useAppColors(): AppColors {
  return useContext(AppThemeContext).colors;
}
