import type { FastifyInstance } from 'fastify';

export default async function sandbox(_app: FastifyInstance): Promise<void> {}
