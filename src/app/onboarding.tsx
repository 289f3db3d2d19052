export { OnboardingScreen as default } from '@/features/onboarding/screens/OnboardingScreen';
