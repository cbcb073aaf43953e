export { default } from '@/views/pending-connections-screen';
