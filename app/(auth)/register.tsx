export { default } from '@/views/register-screen';
