export { default } from '@/views/obituary/deads-screen';
