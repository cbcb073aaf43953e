export { DeadsTab as default } from '@/views/screens';
