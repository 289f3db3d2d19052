/*
 * Serves the drops route with a screen taken from a dynamic import.
 */
import { lazyScreen } from '@/core/ui/lazyScreen';

export default lazyScreen(() => import('@/features/appScreens').then((screens) => screens.DropsScreen));
