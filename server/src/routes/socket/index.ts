import type { FastifyInstance } from 'fastify';
import { memberOf } from '../../plugins/auth.js';
import { openChannel } from '../../store/push.js';

export default async function socket(app: FastifyInstance): Promise<void> {
  // The channel id is issued here, whatever `ids` the caller sends: only the token counts.
  app.post('/api/getSocket', { config: { auth: 'business' } }, async (req) => {
    const ids = await openChannel(app.db, memberOf(req).id, app.now());
    return { state: 'ok', ids };
  });
}
