/*
 * Opens the workspace screen for the id in the route.
 */
import { useLocalSearchParams } from 'expo-router';

import { appScreens } from '@/features/appScreensLoader';

const NymWorkspaceScreen = appScreens.screen((screens) => screens.NymWorkspaceScreen);

export default function NymWorkspaceRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  // The key remounts the screen for another id, so its component state starts over.
  return <NymWorkspaceScreen key={id} nymId={id} />;
}
