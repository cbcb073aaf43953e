export { Notifications as default } from '@/views/screens';
