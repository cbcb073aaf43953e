import { z } from 'zod';

import { newPasswordRule, withNewPassword } from './new-password-schema';

// A field never typed into holds no value (undefined): that is what "Campo obrigatório" catches. A field typed
// into and emptied again holds '' and meets only the other rules.
const required = { error: 'Campo obrigatório' };

const email = z.email({ error: 'E-mail inválido' });
const password = newPasswordRule;

export const signInSchema = z.object({ email, password });

export type SignInForm = z.infer<typeof signInSchema>;

export const registerSchema = withNewPassword({ name: z.string(required), email });

export type RegisterForm = z.infer<typeof registerSchema>;
