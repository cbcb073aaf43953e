import { z } from 'zod';

// A field never typed into holds no value (undefined): that is what "Campo obrigatório" catches. A field typed
// into and emptied again holds '' and meets only the other rules.
const required = { error: 'Campo obrigatório' };

const email = z.email({ error: 'E-mail inválido' });
const password = z.string(required).min(6, 'Precisa ter no mínimo 6 caracteres');

export const signInSchema = z.object({ email, password });

export type SignInForm = z.infer<typeof signInSchema>;

export const registerSchema = z
  .object({
    name: z.string(required),
    email,
    password,
    confirmPassword: password,
  })
  .refine((values) => values.password === values.confirmPassword, {
    message: 'As senhas não coincidem',
    path: ['confirmPassword'],
  });

export type RegisterForm = z.infer<typeof registerSchema>;
