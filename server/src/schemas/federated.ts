import { z } from 'zod';

import { memberName, singleLine } from './common.js';
import { SIGN_IN_PROVIDERS } from '../contract/enums.js';

export const federatedSignInBody = z.object({
  id_token: z
    .string({ error: 'O campo id_token é obrigatório.' })
    .min(1, 'O campo id_token é obrigatório.')
    .max(8192, 'O campo id_token é longo demais.'),
  nonce: singleLine(
    z
      .string({ error: 'O campo nonce é obrigatório.' })
      .min(16, 'O campo nonce é curto demais.')
      .max(128, 'O campo nonce é longo demais.'),
  ),
  /** Asked in the app when the token carries none (Apple gives the name only at the first sign-in). */
  name: memberName.optional(),
  device_token: z.string().max(1000).optional(),
});

export const providerParam = z.object({
  provider: z.enum(SIGN_IN_PROVIDERS, { error: 'Fornecedor desconhecido.' }),
});
