import { z } from 'zod';

import { personName, singleLine } from './common.js';
import { VISIBILITIES } from '../contract/enums.js';
import {
  FEED_MAX_PAGE as MAX_FEED_PAGE,
  NOTICE_NAME_MAX_LENGTH,
  NOTICE_NAME_MIN_LENGTH,
  NOTICE_TEXT_MAX_LENGTH,
  SEARCH_MAX_LENGTH as MAX_SEARCH_LENGTH,
} from '../contract/limits.js';
import { parseCeremonyTime, parseUtcOffset } from '../lib/datetime.js';

const requiredText = (message: string) =>
  singleLine(
    z
      .string({ error: message })
      .trim()
      .min(NOTICE_NAME_MIN_LENGTH, { error: message })
      .max(NOTICE_NAME_MAX_LENGTH, { error: message }),
  );

/** Optional free text: null, absent and empty all mean "none" (turned into null by `noneIfEmpty`). */
const optionalText = (message: string) =>
  singleLine(z.string({ error: message }).trim().max(NOTICE_TEXT_MAX_LENGTH, { error: message }))
    .nullable()
    .optional();
export const noneIfEmpty = (value: string | null | undefined) =>
  value === undefined ? undefined : value || null;

const coordinate = (limit: number, message: string) =>
  z
    .number({ error: message })
    .min(-limit, { error: message })
    .max(limit, { error: message })
    .nullable()
    .optional();

export const latitudeMessage = 'Latitude inválida: deve ser um número entre -90 e 90.';
export const longitudeMessage = 'Longitude inválida: deve ser um número entre -180 e 180.';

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

const nameMessage = `O nome do falecido deve ter entre ${NOTICE_NAME_MIN_LENGTH} e ${NOTICE_NAME_MAX_LENGTH} caracteres.`;

export function obituarySchemas(defaultOffset: string) {
  // A wrong setting must stop the start, not turn every announcement into a server error.
  if (parseUtcOffset(defaultOffset) === null)
    throw new Error(`DEFAULT_UTC_OFFSET is not an offset like -03:00: ${defaultOffset}`);
  const fields = {
    deceased_name: personName(
      z
        .string({ error: nameMessage })
        .trim()
        .min(NOTICE_NAME_MIN_LENGTH, { error: nameMessage })
        .max(NOTICE_NAME_MAX_LENGTH, { error: nameMessage }),
    ),
    kinship_degree: requiredText(
      `O grau de parentesco deve ter entre ${NOTICE_NAME_MIN_LENGTH} e ${NOTICE_NAME_MAX_LENGTH} caracteres.`,
    ),
    cause_of_death: optionalText(
      `A causa da morte deve ser um texto de no máximo ${NOTICE_TEXT_MAX_LENGTH} caracteres.`,
    ),
    funeral_datetime: dateTimeField('Data do funeral', '2026-03-10T14:00:00', defaultOffset),
    mass_datetime: optionalDateTime(dateTimeField('Data da missa', '2026-03-10T10:00:00', defaultOffset)),
    mass_location: optionalText(
      `O local da missa deve ser um texto de no máximo ${NOTICE_TEXT_MAX_LENGTH} caracteres.`,
    ),
    visibility: z.enum(VISIBILITIES, {
      error: 'Visibilidade inválida: use PUBLIC ou CONNECTIONS.',
    }),
    mourner_user_id: singleLine(z.string({ error: 'O campo mourner_user_id é obrigatório.' }).max(100)),
    latitude: coordinate(90, latitudeMessage),
    longitude: coordinate(180, longitudeMessage),
  };
  const photoMessage = 'A foto deve ser indicada pelo endereço e pelo identificador recebidos no envio.';
  const photoFields = {
    deceased_photo_url: singleLine(z.string({ error: photoMessage }).max(2000, { error: photoMessage }))
      .nullable()
      .optional(),
    deceased_photo_id: singleLine(z.string({ error: photoMessage }).max(100, { error: photoMessage }))
      .nullable()
      .optional(),
  };
  // A photo uploaded beforehand may come with the notice, so that it is created with it or not at all.
  const create = z.object({ ...fields, ...photoFields });
  const update = z.object({
    ...fields,
    deceased_name: fields.deceased_name.optional(),
    kinship_degree: fields.kinship_degree.optional(),
    funeral_datetime: fields.funeral_datetime.optional(),
    visibility: fields.visibility.optional(),
    mourner_user_id: fields.mourner_user_id.optional(),
    ...photoFields,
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
const pageNumber = z
  .string({ error: pageMessage })
  .regex(/^\d{1,6}$/, { error: pageMessage })
  .transform(Number)
  .pipe(z.number().min(1, { error: pageMessage }).max(MAX_FEED_PAGE, { error: pageMessage }))
  .optional();

export const feedQuery = z.object({
  page: pageNumber,
  // Never stored; a search holding NUL (which no stored name can hold) finds nothing without a query.
  search: z
    .string({ error: 'Pesquisa inválida.' })
    .trim()
    .max(MAX_SEARCH_LENGTH, { error: `A pesquisa deve ter no máximo ${MAX_SEARCH_LENGTH} caracteres.` })
    .optional(),
  latitude: queryCoordinate(90, latitudeMessage),
  longitude: queryCoordinate(180, longitudeMessage),
});

/** A member's own notices are paged like the feed, and only paged. */
export const memberObituariesQuery = z.object({ page: pageNumber });

export const photoBody = z.object({
  base64: z.unknown(),
  obituaryId: singleLine(z.string({ error: 'O campo obituaryId é obrigatório.' }).max(100)),
});

/** A photo sent before its notice exists. */
export const unattachedPhotoBody = z.object({ base64: z.unknown() });
