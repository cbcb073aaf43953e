export { Loading as default } from '@/views/loading';
