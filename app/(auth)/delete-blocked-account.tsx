export { default } from '@/views/profile/delete-account-screen';
