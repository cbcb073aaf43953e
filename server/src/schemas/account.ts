import { z } from 'zod';

import { deviceMarker, email, givenPassword, newPassword, normalisedEmail, singleLine } from './common.js';
import { ACCOUNT_CODE_ACTIONS } from '../contract/enums.js';
import { ACCOUNT_CODE_LENGTH, ACCOUNT_CODE_PATTERN } from '../contract/limits.js';

const code = z
  .string({ error: 'O código é obrigatório.' })
  .trim()
  .regex(ACCOUNT_CODE_PATTERN, `O código tem ${ACCOUNT_CODE_LENGTH} algarismos.`);

export const resetBody = z.object({ email: email(), device_token: deviceMarker });
export const resetConfirmBody = z.object({ email: email(), code, password: newPassword });
export const passwordBody = z.object({
  current_password: givenPassword,
  password: newPassword,
  /** The push token of the phone making the change: it keeps receiving pushes, the member's others do not. */
  expo_token: singleLine(z.string().max(255, 'O campo expo_token é longo demais.')).optional(),
});
export const emailBody = z.object({ email: email(), current_password: givenPassword });
export const emailUndoBody = z.object({
  code: z.string({ error: 'O código é obrigatório.' }).trim().max(100, 'O código é inválido.'),
});
/** The link as the mail gives it; anything but one code shows the page for an invalid link. */
export const emailUndoQuery = z.object({ code: z.string().optional().catch(undefined) });
export const emailConfirmBody = z.object({ code });
export const deleteBlockedBody = z.object({
  email: normalisedEmail().min(1, 'O e-mail é obrigatório.'),
  password: givenPassword,
});

/*
 * A member without a password (signed up with Google or Apple) confirms with a code e-mailed to the account's
 * address where others give their password.
 */
export const accountCodeBody = z.object({
  action: z.enum(ACCOUNT_CODE_ACTIONS, { error: 'Ação desconhecida.' }),
});

/*
 * The bodies of the routes that take either: the field the account needs is told missing by the route,
 * once it knows the account (see `required`).
 */
export const passwordChangeBody = passwordBody.extend({
  current_password: givenPassword.optional(),
  code: code.optional(),
});
export const emailChangeBody = emailBody.extend({
  current_password: givenPassword.optional(),
  code: code.optional(),
});
/** Signed in: the password, or the code. Blocked, without a session: the e-mail and the password. */
export const accountDeletionBody = z.object({
  email: deleteBlockedBody.shape.email.optional(),
  password: givenPassword.optional(),
  code: code.optional(),
});
