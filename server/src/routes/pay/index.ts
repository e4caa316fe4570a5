import type { FastifyInstance } from 'fastify';

export default async function pay(_app: FastifyInstance): Promise<void> {}
