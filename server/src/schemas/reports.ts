import { z } from 'zod';

import { multiLine, singleLine } from './common.js';
import { REPORT_REASONS, REPORT_TARGET_TYPES } from '../contract/enums.js';
import { REPORT_DESCRIPTION_MAX_LENGTH as MAX_DESCRIPTION_LENGTH } from '../contract/limits.js';

export const reportBody = z.object({
  target_id: singleLine(z.string({ error: 'O campo target_id é obrigatório.' }).min(1).max(100)),
  target_type: z.enum(REPORT_TARGET_TYPES, {
    error: 'Tipo de denúncia inválido: use OBITUARY, USER ou CONDOLENCE.',
  }),
  reason: z.enum(REPORT_REASONS, {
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
