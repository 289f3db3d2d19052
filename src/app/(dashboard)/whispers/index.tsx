export { WhispersStandIn as default } from '@/features/dashboard/standIns';
