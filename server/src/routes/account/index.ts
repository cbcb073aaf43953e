import type { FastifyInstance } from 'fastify';

import deletionRoutes from './deletion.js';
import emailChangeRoutes from './email-change.js';
import emailUndoRoutes from './email-undo.js';
import exportRoutes from './export.js';
import passwordResetRoutes from './password-reset.js';
import passwordRoutes from './password.js';

/** Open without a session: a forgotten password, undoing an e-mail change, and deletion by a blocked member. */
export async function publicAccountRoutes(app: FastifyInstance) {
  await app.register(passwordResetRoutes);
  await app.register(emailUndoRoutes);
  await app.register(deletionRoutes);
}

/** The signed-in member's own account; registered inside the authenticated scope. */
export default async function accountRoutes(app: FastifyInstance) {
  await app.register(passwordRoutes);
  await app.register(emailChangeRoutes);
  await app.register(exportRoutes);
}
