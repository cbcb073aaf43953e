import { z } from 'zod';
import { fail, notFound } from './errors.js';

/**
 * Parses outside input with a schema; the first problem becomes a 400 in Portuguese that names the field.
 * Schemas give their own messages; these are the fallbacks.
 */
export function parseInput<T extends z.ZodType>(schema: T, input: unknown): z.infer<T> {
  // reportInput: the messages below tell a missing field from one of the wrong type.
  const result = schema.safeParse(input ?? {}, { reportInput: true });
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  if (!issue) throw fail('VALIDATION_FAILED');
  const field = issue.path.join('.');
  throw fail('VALIDATION_FAILED', { message: describeIssue(issue, field) });
}

function describeIssue(issue: z.core.$ZodIssue, field: string): string {
  const own = issue.message;
  // zod's own English defaults start with "Invalid" or "Too"; schema messages are already Portuguese.
  if (own && !/^(Invalid|Too|Expected|Unrecognized|Required)/i.test(own)) return own;
  const name = field || 'corpo do pedido';
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined
        ? `O campo ${name} é obrigatório.`
        : `O campo ${name} tem um tipo inválido.`;
    case 'too_small':
      return `O campo ${name} é curto demais (mínimo ${String(issue.minimum)}).`;
    case 'too_big':
      return `O campo ${name} é longo demais (máximo ${String(issue.maximum)}).`;
    case 'unrecognized_keys':
      return `Campos não reconhecidos: ${issue.keys.join(', ')}.`;
    default:
      return `O campo ${name} é inválido.`;
  }
}

/** Path parameters: an id that is not an id names nothing, so it answers 404 before any query runs. */
export function parseParams<T extends z.ZodType>(schema: T, params: unknown): z.infer<T> {
  const result = schema.safeParse(params ?? {});
  if (!result.success) throw notFound();
  return result.data;
}

export { idParam } from '../schemas/common.js';
