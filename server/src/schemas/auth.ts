import { z } from 'zod';
import { memberName, normalisedEmail } from './common.js';

const email = normalisedEmail().pipe(z.email('O e-mail é inválido.'));

export const registerBody = z.object({
  name: memberName,
  email,
  password: z
    .string()
    .min(6, 'A senha deve ter pelo menos 6 caracteres.')
    .max(200, 'A senha deve ter no máximo 200 caracteres.'),
});

// Sign-in checks only the shape: a malformed e-mail simply matches no account.
export const loginBody = z.object({
  email: normalisedEmail().min(1, 'O e-mail é obrigatório.'),
  password: z
    .string()
    .min(1, 'A senha é obrigatória.')
    .max(200, 'A senha deve ter no máximo 200 caracteres.'),
});
