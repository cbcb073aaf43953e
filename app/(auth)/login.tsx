export { Login as default } from '@/views/screens';
