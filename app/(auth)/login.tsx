export { default } from '@/views/login-screen';
