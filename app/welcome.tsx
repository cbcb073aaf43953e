export { default } from '@/views/auth/welcome-screen';
