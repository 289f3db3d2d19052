import { Sitemap } from 'expo-router';

import { NotFoundScreen } from '@/startup/NotFoundScreen';

// The route list (and the SDK version) is a development aid; elsewhere it does not exist.
export default function SitemapRoute() {
  return __DEV__ ? <Sitemap /> : <NotFoundScreen />;
}
