import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';

/**
 * The contract as OpenAPI 3, built from the same schemas the routes validate with, so whoever
 * builds a shop backend for this app reads exactly what it speaks.
 */
export default fp(async function swaggerDocs(app: FastifyInstance) {
  await app.register(swagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Shop backend',
        version: '1',
        description:
          'Every path is a POST with a form-encoded body and answers HTTP 200 with JSON. After a login every ' +
          'request carries the parameter `token`; a path that needs a login answers exactly {"code":422} ' +
          'without a valid one. Refusals are {"state":"fail","msg":"…"}; an unknown path answers HTTP 404.',
      },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/api/docs' });
  app.get('/api/docs/openapi.json', { schema: { hide: true } }, async () => app.swagger());
});
