export { default } from '@/views/profile/edit-profile-screen';
