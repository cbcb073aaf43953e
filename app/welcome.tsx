export { default } from '@/views/welcome-screen';
