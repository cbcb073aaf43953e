export { default } from '@/views/dead-detail-screen';
