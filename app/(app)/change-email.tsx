export { ChangeEmail as default } from '@/views/screens';
