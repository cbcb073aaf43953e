import type { FastifyInstance, FastifyRequest } from 'fastify';

import { requireObituaryOwner, requireOwnUpload, requireSelfAsMourner } from '../access.js';
import { fail, notFound } from '../lib/errors.js';
import { UPLOAD_BODY_LIMIT } from '../lib/media.js';
import { mediaOrigin } from '../lib/origin.js';
import { idParam, type ZodApp } from '../lib/validation.js';
import { recordViewOf } from '../lib/viewer.js';
import {
  type ObituaryChanges,
  feedPage,
  findObituaryRecord,
  findOwnNoticeWithPhoto,
  findVisibleObituaryRecord,
  insertObituary,
  updateObituary,
} from '../repositories/obituaries.js';
import { moveReminders } from '../repositories/reminders.js';
import {
  feedQuery,
  noneIfEmpty,
  obituarySchemas,
  photoBody,
  unattachedPhotoBody,
} from '../schemas/obituaries.js';
import { storeUpload } from '../services/media.js';
import { writeAndNotify } from '../services/notify.js';
import { sendDueReminders } from '../services/reminders.js';

function requireBothOrNeither(
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): void {
  if (((latitude ?? null) === null) !== ((longitude ?? null) === null)) {
    throw fail('COORDINATES_INCOMPLETE');
  }
}

/**
 * The photo fields of a change: only media this member uploaded for a notice, named by its id and the URL the
 * server gave for it. Only the id is stored, so no outside address can be slipped in.
 */
async function photoChanges(
  app: FastifyInstance,
  request: FastifyRequest,
  url: string | null | undefined,
  id: string | null | undefined,
): Promise<Pick<ObituaryChanges, 'deceased_photo_id'>> {
  if (url === undefined && id === undefined) return {};
  if (!id) {
    if (url) throw fail('PHOTO_ID_MISSING');
    return { deceased_photo_id: null };
  }
  const media = await requireOwnUpload(app.db, request.memberId, id, 'OBITUARY');
  if (url !== undefined && url !== null) {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      throw fail('PHOTO_URL_INVALID');
    }
    if (!path.endsWith(`/media/upload/${media.id}.jpg`)) {
      throw fail('PHOTO_URL_MISMATCH');
    }
  }
  return { deceased_photo_id: media.id };
}

export default async function obituariesRoutes(app: ZodApp) {
  const schemas = obituarySchemas(app.config.defaultUtcOffset);

  // The feed is chronological: the position is validated but does not change the order.
  app.get('/obituaries/feed', { schema: { querystring: feedQuery } }, async (request) => {
    const { query } = request;
    requireBothOrNeither(query.latitude, query.longitude);
    const obituaries = await feedPage(app.db, recordViewOf(request), {
      page: query.page ?? 1,
      search: query.search,
    });
    return { obituaries };
  });

  app.get('/obituaries/:id', { schema: { params: idParam } }, async (request) => {
    const { id } = request.params;
    // The visibility rule and the record in one query: a notice the member may not see is not found.
    const obituary = await findVisibleObituaryRecord(app.db, id, recordViewOf(request));
    if (!obituary) throw notFound();
    return { obituary };
  });

  app.post('/obituaries', { schema: { body: schemas.create } }, async (request, reply) => {
    const { body } = request;
    requireSelfAsMourner(request.memberId, body.mourner_user_id);
    requireBothOrNeither(body.latitude, body.longitude);
    // Checked before anything is written: a refused photo leaves no notice behind.
    const photo = await photoChanges(app, request, body.deceased_photo_url, body.deceased_photo_id);
    if (photo.deceased_photo_id) {
      // A photo is uploaded for one announcement: naming it again is that announcement sent again (its first
      // answer lost on the way), so the notice it made is the answer rather than a second one.
      const earlier = await findOwnNoticeWithPhoto(app.db, request.memberId, photo.deceased_photo_id);
      if (earlier)
        return reply.status(200).send(await findObituaryRecord(app.db, earlier, recordViewOf(request)));
    }
    const obituary = await writeAndNotify(app, async (trx, notify) => {
      const id = await insertObituary(trx, request.memberId, {
        mourner_user_id: request.memberId,
        deceased_name: body.deceased_name,
        kinship_degree: body.kinship_degree,
        cause_of_death: noneIfEmpty(body.cause_of_death) ?? null,
        funeral_datetime: body.funeral_datetime.iso,
        funeral_utc_offset: body.funeral_datetime.offset,
        mass_datetime: body.mass_datetime?.iso ?? null,
        mass_utc_offset: body.mass_datetime?.offset ?? null,
        mass_location: noneIfEmpty(body.mass_location) ?? null,
        visibility: body.visibility,
        latitude: body.latitude ?? null,
        longitude: body.longitude ?? null,
        deceased_photo_id: photo.deceased_photo_id ?? null,
      });
      const record = (await findObituaryRecord(trx, id, recordViewOf(request)))!;
      await notify.alertConnections(id);
      return record;
    });
    return reply.status(201).send(obituary);
  });

  app.patch('/obituaries/:id', { schema: { params: idParam, body: schemas.update } }, async (request) => {
    const { id } = request.params;
    const current = await requireObituaryOwner(app.db, request.memberId, id);
    const { body } = request;
    requireSelfAsMourner(request.memberId, body.mourner_user_id);
    const changes: ObituaryChanges = {
      deceased_name: body.deceased_name,
      kinship_degree: body.kinship_degree,
      cause_of_death: noneIfEmpty(body.cause_of_death),
      funeral_datetime: body.funeral_datetime?.iso,
      funeral_utc_offset: body.funeral_datetime?.offset,
      mass_datetime: body.mass_datetime === null ? null : body.mass_datetime?.iso,
      mass_utc_offset: body.mass_datetime === null ? null : body.mass_datetime?.offset,
      mass_location: noneIfEmpty(body.mass_location),
      visibility: body.visibility,
      latitude: body.latitude,
      longitude: body.longitude,
      ...(await photoChanges(app, request, body.deceased_photo_url, body.deceased_photo_id)),
    };
    requireBothOrNeither(
      changes.latitude === undefined ? current.latitude : changes.latitude,
      changes.longitude === undefined ? current.longitude : changes.longitude,
    );
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    if (Object.keys(defined).length > 0) await updateObituary(app.db, id, defined);
    if (changes.funeral_datetime !== undefined && changes.funeral_datetime !== current.funeral_datetime) {
      // Reminders follow the funeral; one now closer than the lead goes at once.
      const now = new Date();
      await moveReminders(app.db, id, changes.funeral_datetime, now);
      await sendDueReminders(app, { now });
    }
    const obituary = await findObituaryRecord(app.db, id, recordViewOf(request));
    if (!obituary) throw notFound();
    return { obituary };
  });

  // A photo for a notice not yet announced: stored for this member and named when the notice is created.
  app.post(
    '/obituaries/photo',
    { bodyLimit: UPLOAD_BODY_LIMIT, schema: { body: unattachedPhotoBody } },
    async (request, reply) => {
      const { body } = request;
      const media = await storeUpload(app, {
        ownerId: request.memberId,
        kind: 'OBITUARY',
        dataUrl: body.base64,
        origin: mediaOrigin(request),
      });
      return reply.status(201).send({ url: media.url, public_id: media.id });
    },
  );

  // Uploading stores the picture only; the app then links it with PATCH.
  app.post(
    '/obituaries/:id/photo',
    { bodyLimit: UPLOAD_BODY_LIMIT, schema: { params: idParam, body: photoBody } },
    async (request, reply) => {
      const { id } = request.params;
      await requireObituaryOwner(app.db, request.memberId, id);
      const { body } = request;
      if (body.obituaryId !== id) throw fail('OBITUARY_ID_MISMATCH');
      const media = await storeUpload(app, {
        ownerId: request.memberId,
        kind: 'OBITUARY',
        dataUrl: body.base64,
        origin: mediaOrigin(request),
      });
      return reply.status(201).send({ url: media.url, public_id: media.id });
    },
  );
}
