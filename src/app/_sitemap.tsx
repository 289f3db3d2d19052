import { appScreens } from '@/features/appScreensLoader';
import { NotFoundScreen } from '@/startup/NotFoundScreen';

// The route list (and the SDK version) is a development aid; elsewhere it does not exist.
export default __DEV__ ? appScreens.screen((screens) => screens.fallbackViews.Sitemap) : NotFoundScreen;
