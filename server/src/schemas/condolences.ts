import { z } from 'zod';

const MAX_MESSAGE_LENGTH = 2000;

// Stored as sent; the trim only decides whether there is anything to send.
export const condolenceBody = z.object({
  message: z
    .string({ error: 'A mensagem é obrigatória.' })
    .max(MAX_MESSAGE_LENGTH, { error: `A mensagem deve ter no máximo ${MAX_MESSAGE_LENGTH} caracteres.` })
    .refine((message) => message.trim().length > 0, { error: 'A mensagem não pode estar vazia.' }),
});
