import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

type FieldSchemas = Record<string, { type?: unknown }>;

const INTEGER = /^-?\d{1,15}$/;
const NUMBER = /^-?\d{1,15}(\.\d{1,15})?$/;

/**
 * Characters that hide or turn text: controls but the tab and the line break (a carriage
 * return goes, so CR LF becomes LF), DEL and the C1 controls, zero-width spaces and marks,
 * bidi embeddings, overrides and isolates, the Arabic letter mark, word joiners and the
 * byte-order mark. The zero-width joiner is taken apart below.
 */
const HIDDEN =
  // eslint-disable-next-line no-control-regex -- the control characters are what it takes out
  /[\u0000-\u0008\u000B-\u001F\u007F-\u009F\u061C\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g;

/** A zero-width joiner outside an emoji sequence (👨‍👩‍👧 keeps its joiners). */
const STRAY_JOINER =
  /(?<!\p{Extended_Pictographic}|\p{Emoji_Modifier}|\uFE0F)\u200D|\u200D(?!\p{Extended_Pictographic})/gu;

/** Nothing a reader would see: blanks, format characters, fillers that draw as blanks. */
const BLANK = /^[\s\p{Cf}\u034F\u115F\u1160\u3164\uFFA0\u2800]*$/u;

/** A text without its hidden characters; one that shows nothing counts as empty. */
export function cleanText(s: string): string {
  const kept = s.replace(HIDDEN, '').replace(STRAY_JOINER, '');
  return BLANK.test(kept) ? '' : kept;
}

function fieldsOf(req: FastifyRequest): FieldSchemas | undefined {
  const schema = req.routeOptions.schema;
  const part = (req.method === 'GET' ? schema?.querystring : schema?.body) as
    { properties?: FieldSchemas } | undefined;
  return part?.properties;
}

/**
 * Form values are text. Before the schema coerces them, a number field is trimmed, an empty one
 * counts as not sent, and anything but plain decimal digits is refused (the coercion alone would
 * take "0x10" or "1e3"). A text field loses its hidden characters, and one that only looks blank
 * arrives empty, so each path refuses it in its own words; a password is taken exactly as typed,
 * since it must match what was typed when it was set.
 */
function normalise(req: FastifyRequest): void {
  const fields = fieldsOf(req);
  if (!fields) return;
  const key = req.method === 'GET' ? 'query' : 'body';
  let values = req[key];
  if (values === undefined || values === null) values = req[key] = {};
  if (typeof values !== 'object' || Array.isArray(values)) return;
  const form = values as Record<string, unknown>;
  for (const [name, schema] of Object.entries(fields)) {
    const kind = schema.type;
    const v = form[name];
    if (typeof v !== 'string') continue;
    if (kind === 'string') {
      if (name !== 'password') form[name] = cleanText(v);
      continue;
    }
    if (kind !== 'integer' && kind !== 'number') continue;
    const s = v.trim();
    if (s === '') Reflect.deleteProperty(form, name);
    else form[name] = (kind === 'integer' ? INTEGER : NUMBER).test(s) ? s : Number.NaN;
  }
}

export default fp(async function form(app: FastifyInstance) {
  app.addHook('preValidation', async (req) => normalise(req));
});
