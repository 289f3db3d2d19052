/*
 * Wraps the dashboard routes in a shell that receives the scope's vault state.
 */
import { useAppScope } from '@/core/ui/appScopeContext';
import { DashboardShell } from '@/features/dashboard/lazyDashboardShell';

export default function DashboardLayout() {
  return <DashboardShell vault={useAppScope().vaultState} />;
}
