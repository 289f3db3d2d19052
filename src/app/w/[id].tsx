import { useLocalSearchParams } from 'expo-router';

import { publicLinkKey } from '@/core/links/shareLinks';
import { lazyScreen } from '@/core/ui/lazyScreen';
import { useLinkFragment } from '@/core/ui/useLinkFragment';

const WhisperChatScreen = lazyScreen(() => import('@/features/appScreens').then((screens) => screens.WhisperChatScreen));

export default function WhisperLinkRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const linkKey = publicLinkKey(useLinkFragment(`/w/${id}`));
  // A new link is a new conversation: the screen starts over rather than reusing the old one.
  return <WhisperChatScreen key={`${id}#${linkKey ?? ''}`} whisperId={id} linkKey={linkKey} />;
}
