import type { FastifyInstance } from 'fastify';

export default async function connectionsRoutes(_app: FastifyInstance) {}
