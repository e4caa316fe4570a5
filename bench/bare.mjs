// A bare Fastify route: the yardstick the backend's routes are measured against.
import Fastify from 'fastify';
import formbody from '@fastify/formbody';

const app = Fastify();
await app.register(formbody);
app.post('/bare', async () => ({ state: 'ok' }));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening ${app.server.address().port}`);
