import { z } from 'zod';

/*
 * Pieces that several request bodies share, defined once so that the same field is checked and worded the same
 * way everywhere.
 */

/** A text id from a path; ids are UUIDs, anything else cannot exist. */
export const id = () => z.string().min(1).max(100);

export const idParam = z.object({ id: id() });

/** A member's name, as registration and profile editing take it. */
export const memberName = z
  .string()
  .trim()
  .min(2, 'O nome deve ter pelo menos 2 caracteres.')
  .max(100, 'O nome deve ter no máximo 100 caracteres.');

const emailTooLong = 'O e-mail é longo demais (máximo 254 caracteres).';

/** E-mails are stored trimmed and lower-cased, so one normalisation serves registration and sign-in. */
export const normalisedEmail = () => z.string().trim().toLowerCase().max(254, emailTooLong);

/** The normalised text of a sign-in e-mail field, or '' (for counting attempts per e-mail). */
export const normaliseEmailText = (value: unknown): string =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

/** An e-mail as an account is created or moved to: normalised, then checked. */
export const email = () => normalisedEmail().pipe(z.email('O e-mail é inválido.'));

/** A password being set (registration, reset, change): one rule everywhere. */
export const newPassword = z
  .string()
  .min(6, 'A senha deve ter pelo menos 6 caracteres.')
  .max(200, 'A senha deve ter no máximo 200 caracteres.');

/** A password being checked: only its shape, so that a wrong one is told by the check, not the schema. */
export const givenPassword = z
  .string()
  .min(1, 'A senha é obrigatória.')
  .max(200, 'A senha deve ter no máximo 200 caracteres.');
