export { default } from '@/views/auth/forgot-password-screen';
