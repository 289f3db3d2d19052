import { lazyScreen } from '@/core/ui/lazyScreen';

import type { DashboardShellProps } from './DashboardShell';

/**
 * The router loads every layout before the first screen, the sign-in screen included; the
 * shell (tabs, bell, vault sheet) loads with the screens past sign-in instead.
 */
export const DashboardShell = lazyScreen<DashboardShellProps>(() => import('@/features/appScreens').then((screens) => screens.DashboardShell));
