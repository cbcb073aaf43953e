import { requireActive, requireMember } from '../access.js';
import { isUniqueViolation } from '../lib/db-errors.js';
import { fail } from '../lib/errors.js';
import { UPLOAD_BODY_LIMIT } from '../lib/media.js';
import { mediaOrigin } from '../lib/origin.js';
import { idParam, type ZodApp } from '../lib/validation.js';
import { recordViewOf, viewerOf } from '../lib/viewer.js';
import { memberObituariesPage } from '../repositories/obituaries.js';
import {
  findMemberPage,
  isUsernameTaken,
  setAvatar,
  toUserRecord,
  updateProfile,
  type UserProfileRecord,
} from '../repositories/users.js';
import { memberObituariesQuery } from '../schemas/obituaries.js';
import { profileBody } from '../schemas/users.js';
import { storeUpload } from '../services/media.js';

const usernameTaken = () => fail('USERNAME_TAKEN');

export default async function usersRoutes(app: ZodApp) {
  app.get('/users/me', async (request) => {
    const me = await requireMember(app.db, request.memberId);
    return { user: toUserRecord(me, viewerOf(request)) };
  });

  app.put('/users/profile', { schema: { body: profileBody } }, async (request) => {
    const input = request.body;
    if (input.username !== null && (await isUsernameTaken(app.db, input.username, request.memberId))) {
      throw usernameTaken();
    }
    try {
      const user = await updateProfile(app.db, request.memberId, input);
      return { user: toUserRecord(user, viewerOf(request)) };
    } catch (err) {
      // Taken by a parallel change between the check and the write.
      if (isUniqueViolation(err)) throw usernameTaken();
      throw err;
    }
  });

  // Photos arrive as base64 data URLs: up to 5 MB decoded, hence the larger body limit on this route only.
  app.post('/users/avatar', { bodyLimit: UPLOAD_BODY_LIMIT }, async (request) => {
    const body = request.body as { base64?: unknown } | null;
    const media = await storeUpload(app, {
      ownerId: request.memberId,
      kind: 'AVATAR',
      dataUrl: body && typeof body === 'object' ? body.base64 : undefined,
      origin: mediaOrigin(request),
    });
    const user = await setAvatar(app.db, request.memberId, media.id);
    return { user: toUserRecord(user, viewerOf(request)) };
  });

  app.get('/users/:id', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params;
    const member = requireActive(await findMemberPage(app.db, id, request.memberId));
    const user: UserProfileRecord = Object.assign(toUserRecord(member, viewerOf(request)), {
      connections_count: member.connections_count,
      obituaries_count: member.obituaries_count,
    });
    return { user };
  });

  // The member's notices that the viewer may see (all of them for the member), paged like the feed; the
  // member page's count counts the same notices.
  app.get(
    '/users/:id/obituaries',
    { schema: { params: idParam, querystring: memberObituariesQuery } },
    async (request) => {
      const { id } = request.params;
      const { query } = request;
      const member = await requireMember(app.db, id);
      const obituaries = await memberObituariesPage(
        app.db,
        recordViewOf(request),
        member.id,
        query.page ?? 1,
      );
      return { obituaries };
    },
  );
}
