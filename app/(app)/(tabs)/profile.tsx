export { ProfileTab as default } from '@/views/screens';
