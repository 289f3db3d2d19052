export { NotFoundScreen as default } from '@/startup/NotFoundScreen';
