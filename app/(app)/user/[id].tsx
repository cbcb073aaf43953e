export { default } from '@/views/profile/user-profile-screen';
