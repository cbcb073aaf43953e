export { default } from '@/views/start/entry-screen';
