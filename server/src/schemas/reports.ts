import { z } from 'zod';
import { multiLine, singleLine } from './common.js';

const MAX_DESCRIPTION_LENGTH = 1000;

export const reportBody = z.object({
  target_id: singleLine(z.string({ error: 'O campo target_id é obrigatório.' }).min(1).max(100)),
  target_type: z.enum(['OBITUARY', 'USER', 'CONDOLENCE'], {
    error: 'Tipo de denúncia inválido: use OBITUARY, USER ou CONDOLENCE.',
  }),
  reason: z.enum(['FAKE_OBITUARY', 'INAPPROPRIATE_CONTENT', 'SPAM', 'OTHER'], {
    error: 'Motivo inválido: use FAKE_OBITUARY, INAPPROPRIATE_CONTENT, SPAM ou OTHER.',
  }),
  description: multiLine(
    z
      .string({ error: 'A descrição deve ser um texto.' })
      .trim()
      .max(MAX_DESCRIPTION_LENGTH, {
        error: `A descrição deve ter no máximo ${MAX_DESCRIPTION_LENGTH} caracteres.`,
      }),
  )
    .nullable()
    .optional(),
});
