import { useLocalSearchParams } from 'expo-router';

import { publicLinkKey } from '@/core/links/shareLinks';
import { useLinkFragment } from '@/core/ui/useLinkFragment';
import { WhisperChatStandIn } from '@/features/dashboard/standIns';

export default function WhisperLinkRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const linkKey = publicLinkKey(useLinkFragment(`/w/${id}`));
  return <WhisperChatStandIn whisperId={id} linkKey={linkKey} />;
}
