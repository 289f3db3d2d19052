import type { DashboardShellProps } from './DashboardShell';

/** The services of the dashboard shell, from the service scope. */
export function useDashboardDeps(): DashboardShellProps {
  throw new Error('The dashboard needs the service scope (AppScopeProvider), which is not mounted yet.');
}
