export { default } from '@/views/auth/login-screen';
