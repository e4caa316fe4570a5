import type { FastifyInstance } from 'fastify';

export default async function order(_app: FastifyInstance): Promise<void> {}
