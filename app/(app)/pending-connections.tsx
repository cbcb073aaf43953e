export { PendingConnections as default } from '@/views/screens';
