export { DeadDetail as default } from '@/views/screens';
