export { OAuthReturn as default } from '@/views/screens';
