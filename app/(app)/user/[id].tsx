export { UserProfile as default } from '@/views/screens';
