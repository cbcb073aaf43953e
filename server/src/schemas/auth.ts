import { z } from 'zod';
import { email, givenPassword, memberName, newPassword, normalisedEmail, singleLine } from './common.js';

export const registerBody = z.object({
  name: memberName,
  email: email(),
  password: newPassword,
});

// Sign-in checks only the shape: a malformed e-mail simply matches no account.
export const loginBody = z.object({
  email: normalisedEmail().min(1, 'O e-mail é obrigatório.'),
  password: givenPassword,
});

// The push token is optional: a phone without one (a browser, a refused permission) signs out all the same.
export const logoutBody = z.object({
  expo_token: singleLine(z.string().max(255, 'O campo expo_token é longo demais.')).optional(),
});
