/*
 * Exposes the onboarding screen, picked through the shared screens loader, as this route.
 */
import { appScreens } from '@/features/appScreensLoader';

export default appScreens.screen((screens) => screens.OnboardingScreen);
