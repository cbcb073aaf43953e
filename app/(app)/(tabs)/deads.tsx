export { default } from '@/views/deads-screen';
