export { NymsScreen as default } from '@/features/nyms/screens/NymsScreen';
