import { z } from 'zod';
import { ACCOUNT_CODE_ACTIONS } from '../contract/enums.js';
import { ACCOUNT_CODE_LENGTH, ACCOUNT_CODE_PATTERN } from '../contract/limits.js';
import { email, givenPassword, newPassword, normalisedEmail, singleLine } from './common.js';

const code = z
  .string({ error: 'O código é obrigatório.' })
  .trim()
  .regex(ACCOUNT_CODE_PATTERN, `O código tem ${ACCOUNT_CODE_LENGTH} algarismos.`);

export const resetBody = z.object({ email: email() });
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
export const emailConfirmBody = z.object({ code });
export const deleteBody = z.object({ password: givenPassword });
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
export const passwordByCodeBody = passwordBody.omit({ current_password: true }).extend({ code });
export const emailByCodeBody = z.object({ email: email(), code });
export const deleteByCodeBody = z.object({ code });
