import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type Db, type DbKind } from '../db/database.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dbKind: DbKind;
  }
}

/**
 * Makes the database handle (opened and migrated by the caller) available to every route; `close` ends it with
 * the server, when the server opened it.
 */
export default fp(
  async function database(app: FastifyInstance, opts: { db: Db; kind: DbKind; close?: () => Promise<void> }) {
    app.decorate('db', opts.db);
    app.decorate('dbKind', opts.kind);
    if (opts.close) app.addHook('onClose', opts.close);
  },
  { name: 'database' },
);
