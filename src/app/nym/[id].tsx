import { useLocalSearchParams } from 'expo-router';

import { NymWorkspaceScreen } from '@/features/nym_workspace/screens/NymWorkspaceScreen';

export default function NymWorkspaceRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <NymWorkspaceScreen key={id} nymId={id} />;
}
