export { LinkedAccounts as default } from '@/views/screens';
