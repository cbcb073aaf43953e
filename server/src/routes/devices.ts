import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isPushToken } from '../lib/push/drivers.js';
import { nowIso } from '../lib/time.js';
import { parseInput } from '../lib/validation.js';
import { registerDevice } from '../repositories/devices.js';

const invalidToken =
  'O campo expo_token deve ser um token de notificações Expo válido (ExponentPushToken[...]).';

const deviceBody = z.object({
  expo_token: z
    .string({ message: invalidToken })
    .max(255, { message: invalidToken })
    .refine((token) => isPushToken(token), { message: invalidToken }),
});

export default async function devicesRoutes(app: FastifyInstance) {
  app.post('/users/devices', { preHandler: app.authenticate }, async (request, reply) => {
    const { expo_token } = parseInput(deviceBody, request.body);
    const device = await registerDevice(app.db, request.memberId, expo_token, nowIso());
    return reply.code(201).send({
      device: { id: device.id, expo_token: device.expo_token, created_at: device.created_at },
    });
  });
}
