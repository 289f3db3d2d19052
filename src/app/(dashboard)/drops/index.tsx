export { DropsStandIn as default } from '@/features/dashboard/standIns';
