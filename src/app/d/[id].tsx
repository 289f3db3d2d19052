import { useLocalSearchParams } from 'expo-router';

import { publicLinkKey } from '@/core/links/shareLinks';
import { useLinkFragment } from '@/core/ui/useLinkFragment';
import { RetrieveStandIn } from '@/features/dashboard/standIns';

export default function DropLinkRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const linkKey = publicLinkKey(useLinkFragment(`/d/${id}`));
  return <RetrieveStandIn dropId={id} linkKey={linkKey} />;
}
