export { default } from '@/views/profile/profile-screen';
