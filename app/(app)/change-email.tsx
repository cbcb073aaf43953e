export { default } from '@/views/profile/change-email-screen';
