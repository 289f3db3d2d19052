import { appScreens } from '../appScreensLoader';

/**
 * The router loads every layout before the first screen, the sign-in screen included; the
 * shell (tabs, bell, vault sheet) loads with the screens past sign-in instead.
 */
export const DashboardShell = appScreens.screen((screens) => screens.DashboardShell);
