import { useLocalSearchParams } from 'expo-router';

import { lazyScreen } from '@/core/ui/lazyScreen';

const NymWorkspaceScreen = lazyScreen(() => import('@/features/appScreens').then((screens) => screens.NymWorkspaceScreen));

export default function NymWorkspaceRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <NymWorkspaceScreen key={id} nymId={id} />;
}
