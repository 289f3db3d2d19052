// What the rest of the app may use of the dashboard.
export { DashboardShell, type DashboardShellProps } from './screens/DashboardShell';
export { SessionDashboardShell } from './screens/SessionDashboardShell';
