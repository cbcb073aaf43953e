import { z } from 'zod';

import { memberName, singleLine } from './common.js';
import { USERNAME_CHARACTERS, USERNAME_MAX_LENGTH, USERNAME_MIN_LENGTH } from '../contract/username.js';

export const profileBody = z.object({
  name: memberName,
  // Empty (or left out) clears the username.
  username: singleLine(z.string().trim())
    .nullish()
    .transform((value) => value || null)
    .pipe(
      z
        .string()
        .min(USERNAME_MIN_LENGTH, `O nome de usuário deve ter pelo menos ${USERNAME_MIN_LENGTH} caracteres.`)
        .max(USERNAME_MAX_LENGTH, `O nome de usuário deve ter no máximo ${USERNAME_MAX_LENGTH} caracteres.`)
        .regex(
          USERNAME_CHARACTERS,
          'O nome de usuário só pode ter letras sem acento, algarismos, ponto e sublinhado.',
        )
        .nullable(),
    ),
});
