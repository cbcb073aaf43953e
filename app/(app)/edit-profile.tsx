export { default } from '@/views/edit-profile-screen';
