import { useAppScope } from '@/core/ui/appScopeContext';

import type { DashboardShellProps } from './DashboardShell';

/** The services of the dashboard shell, from the service scope. */
export function useDashboardDeps(): DashboardShellProps {
  return { vault: useAppScope().vaultState };
}
