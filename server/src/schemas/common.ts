import { z } from 'zod';

import {
  MEMBER_NAME_MAX_LENGTH,
  MEMBER_NAME_MIN_LENGTH,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
} from '../contract/limits.js';

/*
 * Pieces that several request bodies share, defined once so that the same field is checked and worded the same
 * way everywhere.
 */

/** Ids are lower-case UUIDs (crypto.randomUUID); anything else cannot name a record. */
export const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A text id (in a path or a body); checked before any query, so that no hostile text reaches the database. */
export const id = (message?: string) =>
  z.string(message ? { error: message } : undefined).regex(ID_PATTERN, message);

export const idParam = z.object({ id: id() });

/*
 * Text rules for everything a member types. PostgreSQL refuses NUL in text (a server error if it got that
 * far) and SQLite stores it; other control characters and lone surrogates have no business in a notice either.
 * Names additionally refuse the invisible characters that reorder or hide text (display spoofing).
 */

// C0 and C1 controls and DEL; the multi-line fields allow line feed, carriage return and tab.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROL_EXCEPT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
// Bidi embeddings, overrides, isolates and marks; zero-width spaces, joiners and the byte-order mark.
const INVISIBLE_FORMAT = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

export const controlMessage = 'O texto contém caracteres de controle que não são permitidos.';
export const invisibleMessage =
  'O nome contém caracteres invisíveis ou de direção de texto que não são permitidos.';

// A lone surrogate half: a high one not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const wellFormed = (value: string) => !LONE_SURROGATE.test(value);

/** A one-line text field: no control characters at all. */
export const singleLine = (schema: z.ZodString = z.string()) =>
  schema
    .refine(wellFormed, { error: controlMessage, abort: true })
    .refine((value) => !CONTROL.test(value), { error: controlMessage, abort: true });

/** A multi-line text field: line breaks and tabs are allowed, other control characters are not. */
export const multiLine = (schema: z.ZodString = z.string()) =>
  schema
    .refine(wellFormed, { error: controlMessage, abort: true })
    .refine((value) => !CONTROL_EXCEPT_LINES.test(value), { error: controlMessage, abort: true });

/**
 * A person's name (a member's or a deceased's): one line, NFC-normalised (so that the same name typed on two
 * keyboards is stored the same), without invisible or direction-changing characters.
 */
export const personName = (schema: z.ZodString) =>
  singleLine(schema)
    .refine((value) => !INVISIBLE_FORMAT.test(value), { error: invisibleMessage, abort: true })
    .transform((value) => value.normalize('NFC'));

/** A member's name, as registration and profile editing take it. */
export const memberName = personName(
  z
    .string()
    .trim()
    .min(MEMBER_NAME_MIN_LENGTH, `O nome deve ter pelo menos ${MEMBER_NAME_MIN_LENGTH} caracteres.`)
    .max(MEMBER_NAME_MAX_LENGTH, `O nome deve ter no máximo ${MEMBER_NAME_MAX_LENGTH} caracteres.`),
);

const emailTooLong = 'O e-mail é longo demais (máximo 254 caracteres).';

/** E-mails are stored trimmed and lower-cased, so one normalisation serves registration and sign-in. */
export const normalisedEmail = () => singleLine(z.string().trim().toLowerCase().max(254, emailTooLong));

/** The normalised text of a sign-in field (an e-mail or a username), as `signInName` makes it; or ''. */
export const normaliseEmailText = (value: unknown): string =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

/**
 * What a member signs in with: an e-mail or a username, normalised alike (trimmed, lower-cased: e-mails are
 * stored so, and usernames are unique ignoring case). Only the shape is checked: anything else names no account.
 */
export const signInName = () =>
  singleLine(z.string().trim().toLowerCase().max(254, 'O e-mail ou nome de usuário é longo demais.'));

/** The device marker a phone sends back (`device_token`); anything but a text is no marker, and ignored. */
export const deviceMarker = z.string().max(1000).optional().catch(undefined);

/** An e-mail as an account is created or moved to: normalised, then checked. */
export const email = () => normalisedEmail().pipe(z.email('O e-mail é inválido.'));

/** A password being set (registration, reset, change): one rule everywhere. */
export const newPassword = z
  .string()
  .min(PASSWORD_MIN_LENGTH, `A senha deve ter pelo menos ${PASSWORD_MIN_LENGTH} caracteres.`)
  .max(PASSWORD_MAX_LENGTH, `A senha deve ter no máximo ${PASSWORD_MAX_LENGTH} caracteres.`);

/** A password being checked: only its shape, so that a wrong one is told by the check, not the schema. */
export const givenPassword = z
  .string()
  .min(1, 'A senha é obrigatória.')
  .max(PASSWORD_MAX_LENGTH, `A senha deve ter no máximo ${PASSWORD_MAX_LENGTH} caracteres.`);
