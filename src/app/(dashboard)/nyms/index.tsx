export { NymsStandIn as default } from '@/features/dashboard/standIns';
