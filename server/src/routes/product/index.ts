import type { FastifyInstance } from 'fastify';

export default async function product(_app: FastifyInstance): Promise<void> {}
