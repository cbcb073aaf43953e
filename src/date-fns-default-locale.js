// Stands in for date-fns's default locale (American English) in the web build (see metro.config.js): every date
// the app formats names its locale (pt-BR), so the default is that locale too and English stays out.
export { ptBR as defaultLocale } from 'date-fns/locale/pt-BR';
