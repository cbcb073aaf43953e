export { Loading as default } from '@/views/start/loading';
