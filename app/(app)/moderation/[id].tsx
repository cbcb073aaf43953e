export { ModerationItem as default } from '@/views/screens';
