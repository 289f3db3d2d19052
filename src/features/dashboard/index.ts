// What the rest of the app may use of the dashboard.
export { DashboardShell, type DashboardShellProps } from './DashboardShell';
export { SessionDashboardShell } from './SessionDashboardShell';
