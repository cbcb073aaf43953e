import { z } from 'zod';

import { PASSWORD_MIN_LENGTH } from '@contract/limits';

const required = { error: 'Campo obrigatório' };

/** The rule of every password a member chooses: at registration, on a reset and on a change. */
export const newPasswordRule = z
  .string(required)
  .min(PASSWORD_MIN_LENGTH, `Precisa ter no mínimo ${PASSWORD_MIN_LENGTH} caracteres`);

type NewPasswordValues = { password: string; confirmPassword: string };

const matches = ({ password, confirmPassword }: NewPasswordValues) => password === confirmPassword;

/** A form's fields with the new password and its confirmation, which must match. */
export function withNewPassword<Shape extends z.ZodRawShape>(shape: Shape) {
  return (
    z
      .object({ ...shape, password: newPasswordRule, confirmPassword: newPasswordRule })
      // Cast: over a generic shape, TypeScript cannot see that the output holds both fields.
      .refine((values) => matches(values as NewPasswordValues), {
        message: 'As senhas não coincidem',
        path: ['confirmPassword'],
      })
  );
}
