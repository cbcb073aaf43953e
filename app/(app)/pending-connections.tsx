export { default } from '@/views/connections/pending-connections-screen';
