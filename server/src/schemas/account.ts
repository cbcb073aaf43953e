import { z } from 'zod';
import { email, givenPassword, newPassword, normalisedEmail } from './common.js';

const code = z
  .string({ error: 'O código é obrigatório.' })
  .trim()
  .regex(/^\d{6}$/, 'O código tem 6 algarismos.');

export const resetBody = z.object({ email: email() });
export const resetConfirmBody = z.object({ email: email(), code, password: newPassword });
export const passwordBody = z.object({ current_password: givenPassword, password: newPassword });
export const emailBody = z.object({ email: email() });
export const emailConfirmBody = z.object({ code });
export const deleteBody = z.object({ password: givenPassword });
export const deleteBlockedBody = z.object({
  email: normalisedEmail().min(1, 'O e-mail é obrigatório.'),
  password: givenPassword,
});
