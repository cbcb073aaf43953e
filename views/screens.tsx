/*
 * The screens that the first page of the web build does not draw, for the route files. On the phones they are
 * the screens themselves; the web build (screens.web.tsx) loads their code when the first of them is shown.
 */
export * from './screen-modules';
