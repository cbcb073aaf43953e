export { default } from '@/views/home/home-screen';
