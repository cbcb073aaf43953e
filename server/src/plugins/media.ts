import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { localMediaStore, s3MediaStore, type MediaStore } from '../lib/media-store.js';
import { mediaDir } from '../lib/media.js';
import { sweepLeftovers } from '../services/media-variants.js';

declare module 'fastify' {
  interface FastifyInstance {
    media: MediaStore;
  }
}

export function createMediaStore(config: FastifyInstance['config']): MediaStore {
  return config.mediaStore === 's3' ? s3MediaStore(config.s3) : localMediaStore(mediaDir(config));
}

/** The media store, and at start-up the removal of what a killed process left in it. */
export default fp(
  async function media(app: FastifyInstance) {
    app.decorate('media', createMediaStore(app.config));
    app.addHook('onReady', async () => {
      try {
        const removed = await sweepLeftovers(app);
        if (removed > 0) app.log.info({ removed }, 'removed media left behind by an interrupted process');
      } catch (err) {
        // Leftovers cost space, not correctness: a store that cannot be listed must not stop the server.
        app.log.warn({ err }, 'could not sweep media leftovers');
      }
    });
  },
  { name: 'media-store' },
);
