import { z } from 'zod';

import { isUsernameForm } from '@contract/username';

import { newPasswordRule, withNewPassword } from './new-password-schema';

// A field never typed into holds no value (undefined): that is what "Campo obrigatório" catches. A field typed
// into and emptied again holds '' and meets only the other rules.
const required = { error: 'Campo obrigatório' };

const email = z.email({ error: 'E-mail inválido' });
const password = newPasswordRule;

/*
 * Sign-in takes an e-mail or a username in the one field `email`, read as the server reads it: spaces around it
 * dropped; a text with an at sign is an e-mail, any other a username (which never holds one). A field never
 * typed into, or left empty, asks for the e-mail as before.
 */
const signInName = z
  .string({ error: 'E-mail inválido' })
  .trim()
  .superRefine((text, ctx) => {
    if (text === '' || text.includes('@')) {
      if (!z.email().safeParse(text).success) ctx.addIssue({ code: 'custom', message: 'E-mail inválido' });
    } else if (!isUsernameForm(text)) {
      ctx.addIssue({ code: 'custom', message: 'Nome de usuário inválido' });
    }
  });

export const signInSchema = z.object({ email: signInName, password });

export type SignInForm = z.infer<typeof signInSchema>;

export const registerSchema = withNewPassword({ name: z.string(required), email });

export type RegisterForm = z.infer<typeof registerSchema>;
