export { default } from '@/views/notifications-screen';
