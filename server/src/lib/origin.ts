import type { FastifyRequest } from 'fastify';

// A host name or bracketed IPv6 address, with an optional port: nothing else may go into a public URL.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The origin that public URLs (media, share pages) are built on: the setting, else the request's own when its
 * host is well-formed. Set PUBLIC_ORIGIN in production: the Host header comes from the client.
 */
export function publicOrigin(request: FastifyRequest): string {
  const { config } = request.server;
  if (config.publicOrigin) return config.publicOrigin;
  if (!HOST.test(request.host)) return `http://localhost:${config.port}`;
  return `${request.protocol === 'https' ? 'https' : 'http'}://${request.host}`;
}

/** The origin that media URLs are built on: the media setting, else the public origin. */
export function mediaOrigin(request: FastifyRequest): string {
  return request.server.config.mediaOrigin ?? publicOrigin(request);
}
