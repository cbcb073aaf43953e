import { z } from 'zod';

import { ACCOUNT_CODE_LENGTH, ACCOUNT_CODE_PATTERN } from '@contract/limits';

import { withNewPassword } from './new-password-schema';

const required = { error: 'Campo obrigatório' };

export const resetEmailSchema = z.object({ email: z.email({ error: 'E-mail inválido' }) });
export type ResetEmailForm = z.infer<typeof resetEmailSchema>;

export const codeRule = z
  .string(required)
  .regex(ACCOUNT_CODE_PATTERN, `O código tem ${ACCOUNT_CODE_LENGTH} algarismos`);

export const resetCodeSchema = withNewPassword({ code: codeRule });
export type ResetCodeForm = z.infer<typeof resetCodeSchema>;
