import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { requireMember } from '../access.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { conflict } from '../lib/errors.js';
import { storeUpload, UPLOAD_BODY_LIMIT } from '../lib/media.js';
import { publicOrigin } from '../lib/origin.js';
import { idParam, parseInput } from '../lib/validation.js';
import {
  countAcceptedConnections,
  countVisibleObituaries,
  isUsernameTaken,
  setAvatar,
  toUserRecord,
  updateProfile,
  type UserProfileRecord,
} from '../repositories/users.js';

const usernameTaken = () => conflict('Este nome de usuário já está em uso.');

const profileBody = z.object({
  name: z
    .string()
    .trim()
    .min(2, 'O nome deve ter pelo menos 2 caracteres.')
    .max(100, 'O nome deve ter no máximo 100 caracteres.'),
  // Empty (or left out) clears the username.
  username: z
    .string()
    .trim()
    .nullish()
    .transform((value) => value || null)
    .pipe(
      z
        .string()
        .min(3, 'O nome de usuário deve ter pelo menos 3 caracteres.')
        .max(30, 'O nome de usuário deve ter no máximo 30 caracteres.')
        .regex(
          /^[A-Za-z0-9._]+$/,
          'O nome de usuário só pode ter letras sem acento, algarismos, ponto e sublinhado.',
        )
        .nullable(),
    ),
});

export default async function usersRoutes(app: FastifyInstance) {
  app.get('/users/me', { preHandler: app.authenticate }, async (request) => {
    const me = await requireMember(app.db, request.memberId);
    return { user: toUserRecord(me, me.id) };
  });

  app.put('/users/profile', { preHandler: app.authenticate }, async (request) => {
    const input = parseInput(profileBody, request.body);
    if (input.username !== null && (await isUsernameTaken(app.db, input.username, request.memberId))) {
      throw usernameTaken();
    }
    try {
      const user = await updateProfile(app.db, request.memberId, input);
      return { user: toUserRecord(user, request.memberId) };
    } catch (err) {
      // Taken by a parallel change between the check and the write.
      if (isUniqueViolation(err)) throw usernameTaken();
      throw err;
    }
  });

  // Photos arrive as base64 data URLs: up to 5 MB decoded, hence the larger body limit on this route only.
  app.post(
    '/users/avatar',
    { preHandler: app.authenticate, bodyLimit: UPLOAD_BODY_LIMIT },
    async (request) => {
      const body = request.body as { base64?: unknown } | null;
      const media = await storeUpload(app, {
        ownerId: request.memberId,
        kind: 'AVATAR',
        dataUrl: body && typeof body === 'object' ? body.base64 : undefined,
        origin: publicOrigin(request),
      });
      const user = await setAvatar(app.db, request.memberId, media);
      return { user: toUserRecord(user, request.memberId) };
    },
  );

  app.get('/users/:id', { preHandler: app.authenticate }, async (request) => {
    const { id } = parseInput(idParam, request.params);
    const member = await requireMember(app.db, id);
    const [connections, obituaries] = await Promise.all([
      countAcceptedConnections(app.db, member.id),
      countVisibleObituaries(app.db, member.id, request.memberId),
    ]);
    const user: UserProfileRecord = {
      ...toUserRecord(member, request.memberId),
      connections_count: connections,
      obituaries_count: obituaries,
    };
    return { user };
  });
}
