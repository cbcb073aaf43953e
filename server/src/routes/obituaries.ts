import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  connectionsWhoMaySee,
  requireObituaryOwner,
  requireOwnMedia,
  requireVisibleObituary,
} from '../access.js';
import type { Db } from '../db/database.js';
import { parseCeremonyTime, parseUtcOffset } from '../lib/datetime.js';
import { badRequest, notFound } from '../lib/errors.js';
import { UPLOAD_BODY_LIMIT, mediaUrl, storeUpload } from '../lib/media.js';
import { notifyMembers } from '../lib/notify.js';
import { sendDueReminders } from '../lib/reminders/deliver.js';
import { publicOrigin } from '../lib/origin.js';
import { idParam, parseInput } from '../lib/validation.js';
import {
  type ObituaryChanges,
  type ObituaryRecord,
  feedPage,
  findObituaryRecord,
  insertObituary,
  updateObituary,
} from '../repositories/obituaries.js';
import { moveReminders } from '../repositories/reminders.js';

/** Deep pages are refused rather than walked: nobody scrolls 200 000 notices. */
const MAX_FEED_PAGE = 10000;
const MAX_SEARCH_LENGTH = 100;

const requiredText = (message: string) =>
  z.string({ error: message }).trim().min(2, { error: message }).max(200, { error: message });

/** Optional free text: null, absent and empty all mean "none" (turned into null by `noneIfEmpty`). */
const optionalText = (message: string) =>
  z.string({ error: message }).trim().max(500, { error: message }).nullable().optional();
const noneIfEmpty = (value: string | null | undefined) => (value === undefined ? undefined : value || null);

const coordinate = (limit: number, message: string) =>
  z
    .number({ error: message })
    .min(-limit, { error: message })
    .max(limit, { error: message })
    .nullable()
    .optional();

const latitudeMessage = 'Latitude inválida: deve ser um número entre -90 e 90.';
const longitudeMessage = 'Longitude inválida: deve ser um número entre -180 e 180.';

function dateTimeField(label: string, example: string, defaultOffset: string) {
  const invalid = `${label} inválida. Use o formato ${example}.`;
  return z
    .string({
      error: (issue) =>
        issue.input === undefined ? `${label} obrigatória. Use o formato ${example}.` : invalid,
    })
    .transform((value, ctx) => {
      const time = parseCeremonyTime(value, defaultOffset);
      if (time === null) {
        ctx.addIssue({ code: 'custom', message: invalid });
        return z.NEVER;
      }
      return time;
    });
}

/** Optional date-time: null, absent and empty text mean "none". */
const optionalDateTime = <T>(field: z.ZodType<T, string>) =>
  z.preprocess(
    (value) => (typeof value === 'string' && value.trim() === '' ? null : value),
    field.nullable().optional(),
  );

function obituarySchemas(defaultOffset: string) {
  // A wrong setting must stop the start, not turn every announcement into a server error.
  if (parseUtcOffset(defaultOffset) === null)
    throw new Error(`DEFAULT_UTC_OFFSET is not an offset like -03:00: ${defaultOffset}`);
  const fields = {
    deceased_name: requiredText('O nome do falecido deve ter entre 2 e 200 caracteres.'),
    kinship_degree: requiredText('O grau de parentesco deve ter entre 2 e 200 caracteres.'),
    cause_of_death: optionalText('A causa da morte deve ser um texto de no máximo 500 caracteres.'),
    funeral_datetime: dateTimeField('Data do funeral', '2026-03-10T14:00:00', defaultOffset),
    mass_datetime: optionalDateTime(dateTimeField('Data da missa', '2026-03-10T10:00:00', defaultOffset)),
    mass_location: optionalText('O local da missa deve ser um texto de no máximo 500 caracteres.'),
    visibility: z.enum(['PUBLIC', 'CONNECTIONS'], {
      error: 'Visibilidade inválida: use PUBLIC ou CONNECTIONS.',
    }),
    mourner_user_id: z.string({ error: 'O campo mourner_user_id é obrigatório.' }).max(100),
    latitude: coordinate(90, latitudeMessage),
    longitude: coordinate(180, longitudeMessage),
  };
  const create = z.object(fields);
  const photoMessage = 'A foto deve ser indicada pelo endereço e pelo identificador recebidos no envio.';
  const update = z.object({
    ...fields,
    deceased_name: fields.deceased_name.optional(),
    kinship_degree: fields.kinship_degree.optional(),
    funeral_datetime: fields.funeral_datetime.optional(),
    visibility: fields.visibility.optional(),
    mourner_user_id: fields.mourner_user_id.optional(),
    deceased_photo_url: z
      .string({ error: photoMessage })
      .max(2000, { error: photoMessage })
      .nullable()
      .optional(),
    deceased_photo_id: z
      .string({ error: photoMessage })
      .max(100, { error: photoMessage })
      .nullable()
      .optional(),
  });
  return { create, update };
}

const numberText = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const queryCoordinate = (limit: number, message: string) =>
  z
    .string({ error: message })
    .regex(numberText, { error: message })
    .transform(Number)
    .pipe(z.number().min(-limit, { error: message }).max(limit, { error: message }))
    .optional();

const pageMessage = `Página inválida: deve ser um número inteiro entre 1 e ${MAX_FEED_PAGE}.`;
const feedQuery = z.object({
  page: z
    .string({ error: pageMessage })
    .regex(/^\d{1,6}$/, { error: pageMessage })
    .transform(Number)
    .pipe(z.number().min(1, { error: pageMessage }).max(MAX_FEED_PAGE, { error: pageMessage }))
    .optional(),
  search: z
    .string({ error: 'Pesquisa inválida.' })
    .trim()
    .max(MAX_SEARCH_LENGTH, { error: `A pesquisa deve ter no máximo ${MAX_SEARCH_LENGTH} caracteres.` })
    .optional(),
  latitude: queryCoordinate(90, latitudeMessage),
  longitude: queryCoordinate(180, longitudeMessage),
});

const photoBody = z.object({
  base64: z.unknown(),
  obituaryId: z.string({ error: 'O campo obituaryId é obrigatório.' }).max(100),
});

function requireBothOrNeither(
  latitude: number | null | undefined,
  longitude: number | null | undefined,
): void {
  if (((latitude ?? null) === null) !== ((longitude ?? null) === null)) {
    throw badRequest('A latitude e a longitude devem ser indicadas juntas (ou nenhuma).');
  }
}

function requireSelfAsMourner(request: FastifyRequest, mournerId: string | undefined): void {
  if (mournerId !== undefined && mournerId !== request.memberId) {
    throw badRequest('O enlutado (mourner_user_id) tem de ser o membro que anuncia o óbito.');
  }
}

/** Alerts the announcer's connections, in the same transaction as the notice. */
async function alertConnections(app: FastifyInstance, db: Db, obituary: ObituaryRecord) {
  const recipients = await connectionsWhoMaySee(db, obituary);
  // The cause of death is private detail: alerts name only the deceased and the announcer.
  await notifyMembers(
    app,
    recipients.map((userId) => ({
      userId,
      type: 'OBITUARY_ALERT' as const,
      title: 'Novo óbito anunciado',
      message: `${obituary.created_by.name} anunciou o falecimento de ${obituary.deceased_name}.`,
      relatedId: obituary.id,
    })),
    db,
  );
}

/**
 * The photo fields of a change: only media this member uploaded for a notice, named by its id and the URL the
 * server gave for it. The stored URL is rebuilt here, so no outside address can be slipped in.
 */
async function photoChanges(
  app: FastifyInstance,
  request: FastifyRequest,
  url: string | null | undefined,
  id: string | null | undefined,
): Promise<Pick<ObituaryChanges, 'deceased_photo_url' | 'deceased_photo_id'>> {
  if (url === undefined && id === undefined) return {};
  if (!id) {
    if (url) throw badRequest('Indique o deceased_photo_id da foto enviada.');
    return { deceased_photo_url: null, deceased_photo_id: null };
  }
  const media = await requireOwnMedia(app.db, request.memberId, id, 'OBITUARY');
  if (!media) throw badRequest('A foto indicada não foi encontrada entre as fotos que você enviou.');
  if (url !== undefined && url !== null) {
    let path: string;
    try {
      path = new URL(url).pathname;
    } catch {
      throw badRequest('O endereço da foto (deceased_photo_url) é inválido.');
    }
    if (!path.endsWith(`/media/upload/${media.id}.jpg`)) {
      throw badRequest('O endereço da foto (deceased_photo_url) não corresponde à foto indicada.');
    }
  }
  return { deceased_photo_url: mediaUrl(publicOrigin(request), media.id), deceased_photo_id: media.id };
}

export default async function obituariesRoutes(app: FastifyInstance) {
  const schemas = obituarySchemas(app.config.defaultUtcOffset);
  const recordView = (request: FastifyRequest) => ({
    viewerId: request.memberId,
    defaultOffset: app.config.defaultUtcOffset,
  });

  // The feed is chronological: the position is validated but does not change the order.
  app.get('/obituaries/feed', { preHandler: app.authenticate }, async (request) => {
    const query = parseInput(feedQuery, request.query);
    requireBothOrNeither(query.latitude, query.longitude);
    const obituaries = await feedPage(app.db, request.memberId, {
      page: query.page ?? 1,
      search: query.search,
      defaultOffset: app.config.defaultUtcOffset,
    });
    return { obituaries };
  });

  app.get('/obituaries/:id', { preHandler: app.authenticate }, async (request) => {
    const { id } = parseInput(idParam, request.params);
    await requireVisibleObituary(app.db, request.memberId, id);
    const obituary = await findObituaryRecord(app.db, id, recordView(request));
    if (!obituary) throw notFound();
    return { obituary };
  });

  app.post('/obituaries', { preHandler: app.authenticate }, async (request, reply) => {
    const body = parseInput(schemas.create, request.body);
    requireSelfAsMourner(request, body.mourner_user_id);
    requireBothOrNeither(body.latitude, body.longitude);
    const obituary = await app.db.transaction().execute(async (trx) => {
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
        deceased_photo_url: null,
        deceased_photo_id: null,
      });
      const record = (await findObituaryRecord(trx, id, recordView(request)))!;
      await alertConnections(app, trx, record);
      return record;
    });
    app.pushWorker.wake();
    return reply.status(201).send(obituary);
  });

  app.patch('/obituaries/:id', { preHandler: app.authenticate }, async (request) => {
    const { id } = parseInput(idParam, request.params);
    const current = await requireObituaryOwner(app.db, request.memberId, id);
    const body = parseInput(schemas.update, request.body);
    requireSelfAsMourner(request, body.mourner_user_id);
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
    const obituary = await findObituaryRecord(app.db, id, recordView(request));
    if (!obituary) throw notFound();
    return { obituary };
  });

  // Uploading stores the picture only; the app then links it with PATCH.
  app.post(
    '/obituaries/:id/photo',
    { preHandler: app.authenticate, bodyLimit: UPLOAD_BODY_LIMIT },
    async (request, reply) => {
      const { id } = parseInput(idParam, request.params);
      await requireObituaryOwner(app.db, request.memberId, id);
      const body = parseInput(photoBody, request.body);
      if (body.obituaryId !== id)
        throw badRequest('O obituaryId do pedido não corresponde ao óbito do endereço.');
      const media = await storeUpload(app, {
        ownerId: request.memberId,
        kind: 'OBITUARY',
        dataUrl: body.base64,
        origin: publicOrigin(request),
      });
      return reply.status(201).send({ url: media.url, public_id: media.id });
    },
  );
}
