import { z } from 'zod';
import { memberName, singleLine } from './common.js';

export const profileBody = z.object({
  name: memberName,
  // Empty (or left out) clears the username.
  username: singleLine(z.string().trim())
    .nullish()
    .transform((value) => value || null)
    .pipe(
      z
        .string()
        .min(3, 'O nome de usuário deve ter pelo menos 3 caracteres.')
        .max(30, 'O nome de usuário deve ter no máximo 30 caracteres.')
        .regex(
          /^[A-Za-z0-9._]+$/,
          'O nome de usuário só pode ter letras sem acento, algarismos, ponto e sublinhado.',
        )
        .nullable(),
    ),
});
