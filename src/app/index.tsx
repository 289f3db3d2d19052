import { Redirect } from '@/core/ui/router';

import { HOME_LOCATION } from '@/startup/routeGuard';

// The bare root opens the home location; the guard takes it from there.
export default function Index() {
  return <Redirect href={HOME_LOCATION} />;
}
