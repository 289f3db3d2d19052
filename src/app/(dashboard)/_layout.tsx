import { DashboardShell } from '@/features/dashboard/DashboardShell';
import { useDashboardDeps } from '@/features/dashboard/useDashboardDeps';

export default function DashboardLayout() {
  return <DashboardShell {...useDashboardDeps()} />;
}
