import type { FastifyInstance } from 'fastify';
import { nowIso } from '../lib/time.js';
import { parseInput } from '../lib/validation.js';
import { deviceBody } from '../schemas/devices.js';
import { registerDevice } from '../repositories/devices.js';

export default async function devicesRoutes(app: FastifyInstance) {
  app.post('/users/devices', async (request, reply) => {
    const { expo_token } = parseInput(deviceBody, request.body);
    const device = await registerDevice(app.db, request.memberId, expo_token, nowIso());
    return reply.code(201).send({
      device: { id: device.id, expo_token: device.expo_token, created_at: device.created_at },
    });
  });
}
