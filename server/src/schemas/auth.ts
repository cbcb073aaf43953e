import { z } from 'zod';
import { email, givenPassword, memberName, newPassword, normalisedEmail } from './common.js';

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
