export { default } from '@/views/obituary/dead-detail-screen';
