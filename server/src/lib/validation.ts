import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifySchemaCompiler,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import { z } from 'zod';

import { fail, type HttpError, notFound } from './errors.js';
import { idParam } from '../schemas/common.js';
import { memberParam } from '../schemas/connections.js';

/** A route scope whose schemas are zod's: inputs are typed by them and checked by `validatorCompiler`. */
export type ZodApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  ZodTypeProvider
>;

/** Path parameters that name a record: one that is not an id names nothing, so it answers 404. */
const recordParams = new WeakSet<z.ZodType>([idParam, memberParam]);

/**
 * Checks a route's declared input (body, query, path, headers) with its zod schema; the first problem becomes
 * a 400 in Portuguese that names the field. Schemas give their own messages; these are the fallbacks.
 */
export const validatorCompiler: FastifySchemaCompiler<z.ZodType> =
  ({ schema, httpPart }) =>
  (input) => {
    // reportInput: the messages below tell a missing field from one of the wrong type.
    const result = schema.safeParse(input ?? {}, { reportInput: true });
    if (result.success) return { value: result.data };
    return { error: inputError(schema, httpPart, result.error) };
  };

function inputError(schema: z.ZodType, httpPart: string | undefined, error: z.ZodError): HttpError {
  if (httpPart === 'params' && recordParams.has(schema)) return notFound();
  const issue = error.issues[0];
  if (!issue) return fail('VALIDATION_FAILED');
  return fail('VALIDATION_FAILED', { message: describeIssue(issue, issue.path.join('.')) });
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

/**
 * A field a body may leave out for some accounts and must give for others (a password, or the code e-mailed
 * to a member who has none): told as its schema would tell it missing.
 */
export function required<T>(value: T | undefined, field: string, message?: string): T {
  if (value === undefined)
    throw fail('VALIDATION_FAILED', { message: message ?? `O campo ${field} é obrigatório.` });
  return value;
}

export { idParam };
