import type { FastifyInstance } from 'fastify';

export default async function banner(_app: FastifyInstance): Promise<void> {}
