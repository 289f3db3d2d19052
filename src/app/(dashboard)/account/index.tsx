export { AccountStandIn as default } from '@/features/dashboard/standIns';
