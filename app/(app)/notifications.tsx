export { default } from '@/views/notifications/notifications-screen';
