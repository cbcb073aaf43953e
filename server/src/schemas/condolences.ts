import { z } from 'zod';
import { multiLine } from './common.js';

const MAX_MESSAGE_LENGTH = 2000;

// Stored as sent; the trim only decides whether there is anything to send.
export const condolenceBody = z.object({
  message: multiLine(
    z
      .string({ error: 'A mensagem é obrigatória.' })
      .max(MAX_MESSAGE_LENGTH, { error: `A mensagem deve ter no máximo ${MAX_MESSAGE_LENGTH} caracteres.` }),
  ).refine((message) => message.trim().length > 0, { error: 'A mensagem não pode estar vazia.' }),
});
