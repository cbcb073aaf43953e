import { escapeHtml } from './html.js';
import { hasPosition, shareTitle, type SharedObituary } from './shared-notice.js';
import { formatWallClock } from './wall-clock.js';
import { mapUrl, variantUrl } from '../contract/obituary-rules.js';

/* The public page a shared link opens: plain HTML rendering, no I/O. */

export { mapUrl, variantUrl };

const isWebUrl = (url: string | null): url is string => !!url && /^https?:\/\//i.test(url);

/**
 * The ceremonies' times at their place's wall clock, in the offset each was given in; `fallback` (the server's
 * default) for notices stored before offsets were kept.
 */
function ceremonyTimes(o: SharedObituary, fallback: string) {
  return {
    funeral: formatWallClock(o.funeral_datetime, o.funeral_utc_offset ?? fallback),
    mass: o.mass_datetime ? formatWallClock(o.mass_datetime, o.mass_utc_offset ?? fallback) : null,
  };
}

export function shareDescription(o: SharedObituary, offset: string): string {
  const times = ceremonyTimes(o, offset);
  const parts = [`${o.kinship_degree}.`, `Funeral: ${times.funeral}.`];
  if (times.mass) {
    const place = o.mass_location ? `, ${o.mass_location}` : '';
    parts.push(`Missa: ${times.mass}${place}.`);
  }
  return parts.join(' ');
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;background:#000;color:#f4f4f5;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:560px;margin:0 auto;padding:32px 20px 48px;text-align:center}
.label{color:#a1a1aa;font-size:13px;letter-spacing:.08em;text-transform:uppercase;margin:0 0 20px}
img{width:176px;height:176px;border-radius:24px;object-fit:cover;background:#27272a;display:block;margin:0 auto 20px}
h1{font-size:26px;font-weight:600;margin:0 0 4px}
.kin{color:#a1a1aa;margin:0 0 28px}
section{background:#111;border:1px solid #27272a;border-radius:12px;padding:16px;margin:0 0 12px;text-align:left}
h2{font-size:13px;color:#a1a1aa;font-weight:500;margin:0 0 4px;text-transform:uppercase;letter-spacing:.06em}
section p{margin:0}
a{color:#f4f4f5}
.actions{margin-top:24px}
.button{display:inline-block;padding:12px 20px;border-radius:10px;background:#27272a;text-decoration:none;font-weight:500}
footer{color:#a1a1aa;font-size:13px;margin-top:40px}
`;

/** Scripts are never needed; images may come from the configured image host. */
export const SHARE_PAGE_CSP =
  "default-src 'none'; img-src https: http: data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function layout(head: string, body: string): string {
  return (
    '<!doctype html>\n<html lang="pt-BR"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    '<meta name="color-scheme" content="dark">' +
    head +
    `<style>${STYLE}</style></head><body><main>${body}<footer>Kelva</footer></main></body></html>\n`
  );
}

export function renderSharePage(o: SharedObituary, options: { origin: string; offset: string }): string {
  const title = shareTitle(o);
  const description = shareDescription(o, options.offset);
  const pageUrl = `${options.origin}/dead/${o.id}`;
  const photo = isWebUrl(o.deceased_photo_url) ? variantUrl(o.deceased_photo_url, 600) : null;
  const meta = (property: string, content: string) =>
    `<meta property="${property}" content="${escapeHtml(content)}">`;

  const head = [
    `<title>${escapeHtml(title)}</title>`,
    `<meta name="description" content="${escapeHtml(description)}">`,
    meta('og:type', 'article'),
    meta('og:site_name', 'Kelva'),
    meta('og:locale', 'pt_BR'),
    meta('og:title', title),
    meta('og:description', description),
    meta('og:url', pageUrl),
    photo ? meta('og:image', photo) : '',
    `<meta name="twitter:card" content="${photo ? 'summary_large_image' : 'summary'}">`,
  ].join('');

  const funeralPlace = hasPosition(o)
    ? `<p><a href="${escapeHtml(mapUrl(o.latitude, o.longitude))}" rel="noopener noreferrer">Ver local no mapa</a></p>`
    : '';
  const times = ceremonyTimes(o, options.offset);
  const mass = times.mass
    ? `<section><h2>Missa</h2><p>${escapeHtml(times.mass)}</p>` +
      (o.mass_location ? `<p>${escapeHtml(o.mass_location)}</p>` : '') +
      '</section>'
    : '';

  const body = [
    '<p class="label">Aviso de falecimento</p>',
    photo
      ? `<img src="${escapeHtml(photo)}" alt="${escapeHtml(o.deceased_name)}" width="176" height="176">`
      : '',
    `<h1>${escapeHtml(o.deceased_name)}</h1>`,
    `<p class="kin">${escapeHtml(o.kinship_degree)}</p>`,
    `<section><h2>Funeral</h2><p>${escapeHtml(times.funeral)}</p>${funeralPlace}</section>`,
    mass,
    `<p class="actions"><a class="button" href="/dead/${escapeHtml(o.id)}/calendar.ics">Adicionar ao calendário</a></p>`,
  ].join('');

  return layout(head, body);
}

/** The link that opens a notice in the installed app (its own scheme: a browser hands it to the app). */
export const appLink = (id: string) => `kelva://dead/${id}`;

/**
 * The page of a notice that only the announcer's connections see: it says so and offers the app, where a
 * connection sees the notice; nothing of the notice itself (name, photo, dates) is on it, meta tags included.
 */
export function renderConnectionsOnlyPage(id: string): string {
  const title = 'Aviso de falecimento no Kelva';
  const description = 'Este aviso está visível apenas para as conexões de quem o anunciou.';
  const head = [
    `<title>${title}</title>`,
    '<meta name="robots" content="noindex">',
    `<meta name="description" content="${description}">`,
    '<meta property="og:site_name" content="Kelva">',
    '<meta property="og:locale" content="pt_BR">',
    `<meta property="og:title" content="${title}">`,
    `<meta property="og:description" content="${description}">`,
    '<meta name="twitter:card" content="summary">',
  ].join('');
  const body =
    '<p class="label">Aviso de falecimento</p><h1>Visível só para conexões</h1>' +
    `<p class="kin">${description} Se você é uma delas, abra-o no app Kelva.</p>` +
    `<p class="actions"><a class="button" href="${escapeHtml(appLink(id))}">Abrir no app Kelva</a></p>`;
  return layout(head, body);
}

/** One page for every notice that is not public, hidden or missing: it says nothing about which. */
export function renderNotFoundPage(): string {
  return layout(
    '<title>Página não encontrada</title><meta name="robots" content="noindex">',
    '<p class="label">Kelva</p><h1>Página não encontrada</h1>' +
      '<p class="kin">Este aviso não existe ou não está disponível.</p>',
  );
}
