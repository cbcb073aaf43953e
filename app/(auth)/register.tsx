export { default } from '@/views/auth/register-screen';
