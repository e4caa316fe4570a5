import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

type FieldSchemas = Record<string, { type?: unknown }>;

const INTEGER = /^-?\d{1,15}$/;
const NUMBER = /^-?\d{1,15}(\.\d{1,15})?$/;

function fieldsOf(req: FastifyRequest): FieldSchemas | undefined {
  const schema = req.routeOptions.schema;
  const part = (req.method === 'GET' ? schema?.querystring : schema?.body) as
    { properties?: FieldSchemas } | undefined;
  return part?.properties;
}

/**
 * Form values are text. Before the schema coerces them, a number field is trimmed, an empty one
 * counts as not sent, and anything but plain decimal digits is refused (the coercion alone would
 * take "0x10" or "1e3").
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
    if (kind !== 'integer' && kind !== 'number') continue;
    const v = form[name];
    if (typeof v !== 'string') continue;
    const s = v.trim();
    if (s === '') Reflect.deleteProperty(form, name);
    else form[name] = (kind === 'integer' ? INTEGER : NUMBER).test(s) ? s : Number.NaN;
  }
}

export default fp(async function form(app: FastifyInstance) {
  app.addHook('preValidation', async (req) => normalise(req));
});
