import { z } from 'zod';

import { codeRule } from '@/views/auth/forgot-password-schema';
import { withNewPassword } from '@/views/auth/new-password-schema';

const required = { error: 'Campo obrigatório' };

export const changePasswordSchema = withNewPassword({
  currentPassword: z.string(required).min(1, 'Campo obrigatório'),
});
export type ChangePasswordForm = z.infer<typeof changePasswordSchema>;

export const newEmailSchema = z.object({
  email: z.email({ error: 'E-mail inválido' }),
  currentPassword: z.string(required).min(1, 'Campo obrigatório'),
});
export type NewEmailForm = z.infer<typeof newEmailSchema>;

export const emailCodeSchema = z.object({ code: codeRule });
export type EmailCodeForm = z.infer<typeof emailCodeSchema>;

const accountPassword = z.string(required).min(1, 'Campo obrigatório');
export const deleteAccountSchema = z.object({ password: accountPassword });
export const deleteBlockedAccountSchema = z.object({
  email: z.email({ error: 'E-mail inválido' }),
  password: accountPassword,
});
export type DeleteAccountForm = { password: string; email?: string };

// A member without a password confirms with the code e-mailed in its place.
export const setPasswordSchema = withNewPassword({ code: codeRule });
export type SetPasswordForm = z.infer<typeof setPasswordSchema>;
export const newEmailByCodeSchema = z.object({
  email: z.email({ error: 'E-mail inválido' }),
  code: codeRule,
});
export type NewEmailByCodeForm = z.infer<typeof newEmailByCodeSchema>;
export const deleteByCodeSchema = z.object({ code: codeRule });
