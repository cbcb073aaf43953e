export { default } from '@/views/profile-screen';
