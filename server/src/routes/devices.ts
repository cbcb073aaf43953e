import type { FastifyInstance } from 'fastify';

export default async function devicesRoutes(_app: FastifyInstance) {}
