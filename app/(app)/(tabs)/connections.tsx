export { ConnectionsTab as default } from '@/views/screens';
