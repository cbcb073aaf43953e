import type { FastifyInstance } from 'fastify';

export interface StoredMedia {
  /** The media id (a UUID): the image host's public id. */
  id: string;
  /** <public origin>/media/upload/<id>.jpg */
  url: string;
}

/**
 * Decodes a data URL, checks that it is a real image, re-encodes it and stores it as media owned by the member.
 * Throws HttpError 400/413 with a Portuguese message for bad input.
 */
export async function storeUpload(
  _app: FastifyInstance,
  _input: { ownerId: string; kind: 'OBITUARY' | 'AVATAR'; dataUrl: unknown; origin: string },
): Promise<StoredMedia> {
  throw new Error('not implemented');
}
