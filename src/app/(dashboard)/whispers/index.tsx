export { WhispersScreen as default } from '@/features/whispers/screens/WhispersScreen';
