// What the rest of the app may use of onboarding.
export { OnboardingScreen } from './screens/OnboardingScreen';
