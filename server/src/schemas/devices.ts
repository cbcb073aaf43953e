import { z } from 'zod';

import { isPushToken } from '../lib/push/drivers.js';

const invalidToken =
  'O campo expo_token deve ser um token de notificações Expo válido (ExponentPushToken[...]).';

export const deviceBody = z.object({
  expo_token: z
    .string({ message: invalidToken })
    .max(255, { message: invalidToken })
    .refine((token) => isPushToken(token), { message: invalidToken }),
});
