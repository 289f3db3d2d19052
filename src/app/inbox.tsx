/*
 * Picks its screen once at module load, so re-renders keep the same component.
 */
import { appScreens } from '@/features/appScreensLoader';

const AllInboxesScreen = appScreens.screen((screens) => screens.AllInboxesScreen);

export default function AllInboxesRoute() {
  return <AllInboxesScreen />;
}
