import { useLocalSearchParams } from '@/core/ui/router';

import { publicLinkKey } from '@/core/links/shareLinks';
import { useLinkFragment } from '@/core/ui/useLinkFragment';
import { appScreens } from '@/features/appScreensLoader';

const RetrieveScreen = appScreens.screen((screens) => screens.RetrieveScreen);

export default function DropLinkRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const linkKey = publicLinkKey(useLinkFragment(`/d/${id}`));
  // A new link (or key) is a new screen with its own controller and device token.
  return <RetrieveScreen key={`${id}#${linkKey ?? ''}`} dropId={id} linkKey={linkKey} />;
}
