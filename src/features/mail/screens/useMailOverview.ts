import { useEffect } from 'react';

import { useSession } from '@/core/ui/appScopeContext';
import { useObservable } from '@/core/ui/useObservable';

import type { MailOverview } from '../mailOverview';
import { mailOverview } from '../mailScope';

/** The session's unread counts across nyms, listed afresh when the caller first shows. */
export function useMailOverview(): MailOverview {
  const overview = useSession(mailOverview);
  useObservable(overview);
  useEffect(() => {
    void overview.refresh();
  }, [overview]);
  return overview;
}
