export { default } from '@/views/connections/connections-screen';
