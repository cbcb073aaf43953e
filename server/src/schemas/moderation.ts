import { z } from 'zod';

import { multiLine } from './common.js';
import { MODERATION_DECISIONS, MODERATION_QUEUE_STATUSES } from '../contract/enums.js';
import {
  APPEAL_MAX_LENGTH as MAX_APPEAL_LENGTH,
  MODERATION_REASON_MAX_LENGTH as MAX_REASON_LENGTH,
} from '../contract/limits.js';

export { MAX_APPEAL_LENGTH, MAX_REASON_LENGTH };

/** Text a person writes for the record: trimmed, not empty, one paragraph or a few. */
const writtenText = (required: string, max: number, tooLong: string) =>
  multiLine(z.string({ error: required }).trim().min(1, { error: required }).max(max, { error: tooLong }));

export const queueQuery = z.object({
  status: z
    .enum(MODERATION_QUEUE_STATUSES, { error: 'Estado inválido: use open ou decided.' })
    .optional()
    .default('open'),
  page: z.coerce
    .number({ error: 'A página deve ser um número.' })
    .int({ error: 'A página deve ser um número inteiro.' })
    .min(1, { error: 'A página começa em 1.' })
    .max(10_000, { error: 'Página fora do intervalo.' })
    .optional()
    .default(1),
});

export const decisionBody = z.object({
  decision: z.enum(MODERATION_DECISIONS, {
    error: 'Decisão inválida: use KEEP, HIDE, RESTORE, BLOCK ou UNBLOCK.',
  }),
  reason: writtenText(
    'O motivo da decisão é obrigatório.',
    MAX_REASON_LENGTH,
    `O motivo deve ter no máximo ${MAX_REASON_LENGTH} caracteres.`,
  ),
  revision: z
    .number({ error: 'A revisão (revision) do item é obrigatória.' })
    .int({ error: 'A revisão (revision) do item é inválida.' })
    .min(0, { error: 'A revisão (revision) do item é inválida.' }),
});

export const appealBody = z.object({
  message: writtenText(
    'Explique em poucas palavras por que o anúncio deve ser revisto.',
    MAX_APPEAL_LENGTH,
    `O pedido deve ter no máximo ${MAX_APPEAL_LENGTH} caracteres.`,
  ),
});
