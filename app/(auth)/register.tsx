export { Register as default } from '@/views/screens';
