/*
 * Opens one nym's workspace from the URL; another id remounts the screen, while a changed m only
 * updates messageId.
 */
import { useLocalSearchParams } from '@/core/ui/router';

import { appScreens } from '@/features/appScreensLoader';

const NymWorkspaceScreen = appScreens.screen((screens) => screens.NymWorkspaceScreen);

export default function NymWorkspaceRoute() {
  const { id, m } = useLocalSearchParams<{ id: string; m?: string }>();
  return <NymWorkspaceScreen key={id} nymId={id} messageId={m ?? null} />;
}
