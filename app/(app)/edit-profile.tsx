export { EditProfile as default } from '@/views/screens';
