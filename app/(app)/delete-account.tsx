export { DeleteAccount as default } from '@/views/screens';
