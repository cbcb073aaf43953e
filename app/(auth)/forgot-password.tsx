export { ForgotPassword as default } from '@/views/screens';
