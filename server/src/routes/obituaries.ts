import type { FastifyInstance } from 'fastify';

export default async function obituariesRoutes(_app: FastifyInstance) {}
