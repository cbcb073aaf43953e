import { z } from 'zod';

import {
  deviceMarker,
  email,
  givenPassword,
  memberName,
  newPassword,
  signInName,
  singleLine,
} from './common.js';

export const registerBody = z.object({
  name: memberName,
  email: email(),
  password: newPassword,
});

// Sign-in checks only the shape: a malformed e-mail or username simply matches no account. The field keeps
// its name, `email`, and takes a username as well.
export const loginBody = z.object({
  email: signInName().min(1, 'O e-mail ou nome de usuário é obrigatório.'),
  password: givenPassword,
  device_token: deviceMarker,
});

// The push token is optional: a phone without one (a browser, a refused permission) signs out all the same.
export const logoutBody = z.object({
  expo_token: singleLine(z.string().max(255, 'O campo expo_token é longo demais.')).optional(),
});
