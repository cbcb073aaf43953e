export { default } from '@/views/profile/change-password-screen';
