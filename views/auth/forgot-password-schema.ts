import { z } from 'zod';

const required = { error: 'Campo obrigatório' };

export const resetEmailSchema = z.object({ email: z.email({ error: 'E-mail inválido' }) });
export type ResetEmailForm = z.infer<typeof resetEmailSchema>;

export const codeRule = z.string(required).regex(/^\d{6}$/, 'O código tem 6 algarismos');
// The same rule as at registration.
export const newPasswordRule = z.string(required).min(6, 'Precisa ter no mínimo 6 caracteres');

export const resetCodeSchema = z
  .object({ code: codeRule, password: newPasswordRule, confirmPassword: newPasswordRule })
  .refine((values) => values.password === values.confirmPassword, {
    message: 'As senhas não coincidem',
    path: ['confirmPassword'],
  });
export type ResetCodeForm = z.infer<typeof resetCodeSchema>;
