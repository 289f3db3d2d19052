export { DropsScreen as default } from '@/features/drops/DropsScreen';
