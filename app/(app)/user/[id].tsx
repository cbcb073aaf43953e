export { default } from '@/views/user-profile-screen';
