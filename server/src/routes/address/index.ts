import type { FastifyInstance } from 'fastify';

export default async function address(_app: FastifyInstance): Promise<void> {}
