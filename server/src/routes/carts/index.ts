import type { FastifyInstance } from 'fastify';

export default async function carts(_app: FastifyInstance): Promise<void> {}
