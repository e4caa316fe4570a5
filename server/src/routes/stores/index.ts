import type { FastifyInstance } from 'fastify';

export default async function stores(_app: FastifyInstance): Promise<void> {}
