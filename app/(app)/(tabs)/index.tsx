export { default } from '@/views/home-screen';
