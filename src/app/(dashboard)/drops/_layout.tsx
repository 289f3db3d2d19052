export { TabStack as default } from '@/core/ui/TabStack';
