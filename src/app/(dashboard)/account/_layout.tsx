export { DashboardTabStack as default } from '@/features/dashboard/DashboardTabStack';
