import { useLocalSearchParams } from 'expo-router';

import { NymWorkspaceStandIn } from '@/features/dashboard/standIns';

export default function NymWorkspaceRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <NymWorkspaceStandIn nymId={id} />;
}
