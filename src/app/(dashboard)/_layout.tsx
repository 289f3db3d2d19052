import { useAppScope } from '@/core/ui/appScopeContext';
import { DashboardShell } from '@/features/dashboard/DashboardShell';

export default function DashboardLayout() {
  return <DashboardShell vault={useAppScope().vaultState} />;
}
