export { default } from '@/views/auth/oauth-return-screen';
