import { z } from 'zod';

import { multiLine } from './common.js';
import { CONDOLENCE_MAX_LENGTH as MAX_MESSAGE_LENGTH } from '../contract/limits.js';

// Stored as sent; the trim only decides whether there is anything to send.
export const condolenceBody = z.object({
  message: multiLine(
    z
      .string({ error: 'A mensagem é obrigatória.' })
      .max(MAX_MESSAGE_LENGTH, { error: `A mensagem deve ter no máximo ${MAX_MESSAGE_LENGTH} caracteres.` }),
  ).refine((message) => message.trim().length > 0, { error: 'A mensagem não pode estar vazia.' }),
});
