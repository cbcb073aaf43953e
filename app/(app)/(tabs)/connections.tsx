export { default } from '@/views/connections-screen';
