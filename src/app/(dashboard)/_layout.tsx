import { useAppScope } from '@/core/ui/appScopeContext';
import { appScreens } from '@/features/appScreensLoader';

// The router loads every layout before the first screen, the sign-in screen included; the
// shell (tabs, bell, vault sheet) loads with the screens past sign-in instead.
const DashboardShell = appScreens.screen((screens) => screens.SessionDashboardShell);

export default function DashboardLayout() {
  return <DashboardShell vault={useAppScope().vaultState} />;
}
