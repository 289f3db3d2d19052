import { useMailOverview } from '@/features/mail';

import { DashboardShell, type DashboardShellProps } from './DashboardShell';

/** The shell with the session's unread mail on its Nyms tab. */
export function SessionDashboardShell(props: Omit<DashboardShellProps, 'unreadMail'>) {
  const mail = useMailOverview();
  return <DashboardShell {...props} unreadMail={mail.totalUnread} />;
}
