export { ModerationQueue as default } from '@/views/screens';
