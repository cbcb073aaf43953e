export { default } from '@/views/entry-screen';
