export { ChangePassword as default } from '@/views/screens';
