export { OnboardingStandIn as default } from '@/features/dashboard/standIns';
