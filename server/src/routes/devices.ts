import { nowIso } from '../lib/time.js';
import type { ZodApp } from '../lib/validation.js';
import { registerDevice } from '../repositories/devices.js';
import { deviceBody } from '../schemas/devices.js';

export default async function devicesRoutes(app: ZodApp) {
  app.post('/users/devices', { schema: { body: deviceBody } }, async (request, reply) => {
    const { expo_token } = request.body;
    const device = await registerDevice(app.db, request.memberId, expo_token, nowIso());
    return reply.code(201).send({
      device: { id: device.id, expo_token: device.expo_token, created_at: device.created_at },
    });
  });
}
