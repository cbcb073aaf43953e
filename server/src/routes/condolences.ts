import type { FastifyInstance } from 'fastify';

export default async function condolencesRoutes(_app: FastifyInstance) {}
