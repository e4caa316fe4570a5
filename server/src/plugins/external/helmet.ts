import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from '@fastify/helmet';

/** The build defers its stylesheet with this handler on the link; it alone of inline handlers may run. */
const DEFERRED_STYLESHEET = `'sha256-${createHash('sha256').update("this.media='all'").digest('base64')}'`;

/**
 * The app's page, as served here, may load only its own scripts and the map service's (whose
 * address is a setting and whose loader pulls further scripts from hosts of its own, so any
 * https script); pictures, calls, push channels and the activity page may come from whichever
 * backend the user picks, and avatars from WeChat, so those take any http(s) address. Not framed
 * elsewhere: frame-ancestors says so where X-Frame-Options could not let the activity page, which
 * sends its own policy, be framed by the app's origins. No upgrade-insecure-requests: the demo runs
 * on plain http at a network address.
 */
export default fp(
  async function securityHeaders(app: FastifyInstance) {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          baseUri: ["'self'"],
          objectSrc: ["'none'"],
          frameAncestors: ["'self'"],
          formAction: ["'self'"],
          scriptSrc: ["'self'", 'https:'],
          scriptSrcAttr: ["'unsafe-hashes'", DEFERRED_STYLESHEET],
          // Angular inlines the first screen's styles and Ionic's components add their own.
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", 'http:', 'https:', 'ws:', 'wss:'],
          frameSrc: ["'self'", 'http:', 'https:'],
          workerSrc: ["'self'"],
          manifestSrc: ["'self'"],
        },
      },
      frameguard: false,
      // Pictures are shown by the app at its other origins too, the native web views' always.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
  },
  { name: 'security-headers' },
);
