import { useLocalSearchParams } from '@/core/ui/router';

import { publicLinkKey } from '@/core/links/shareLinks';
import { useLinkFragment } from '@/core/ui/useLinkFragment';
import { appScreens } from '@/features/appScreensLoader';

const WhisperChatScreen = appScreens.screen((screens) => screens.WhisperChatScreen);

export default function WhisperLinkRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const linkKey = publicLinkKey(useLinkFragment(`/w/${id}`));
  // A new link is a new conversation: the screen starts over rather than reusing the old one.
  return <WhisperChatScreen key={`${id}#${linkKey ?? ''}`} whisperId={id} linkKey={linkKey} />;
}
