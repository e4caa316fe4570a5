import { Type } from 'typebox';
import { IDEMPOTENCY_KEY, IDEMPOTENCY_KEY_PATTERN } from '../idempotency.js';

// Form fields as the app sends them. Every value arrives as text: the backend trims number fields,
// drops empty ones and refuses anything but plain decimal digits before the schema coerces them, and
// takes control, bidi and zero-width characters out of text fields (passwords aside), a text that
// then shows nothing arriving empty.

/** A record id: a whole number of 1 or more. */
export const Id = (description?: string) =>
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, ...(description ? { description } : {}) });

/** A whole number within bounds. */
export const Int = (minimum: number, maximum: number, description?: string) =>
  Type.Integer({ minimum, maximum, ...(description ? { description } : {}) });

/** Free text of at most `max` characters; `required` refuses one that is empty or only looks blank. */
export const Text = (max: number, opts: { required?: boolean; description?: string } = {}) =>
  Type.String({
    maxLength: max,
    ...(opts.required ? { minLength: 1, pattern: '\\S' } : {}),
    ...(opts.description ? { description: opts.description } : {}),
  });

/** Yuan with at most two decimals, e.g. "12.5"; the backend tells a refusal of this pattern apart. */
export const MONEY_PATTERN = '^\\s*\\d{1,9}(\\.\\d{1,2})?\\s*$';

/** An amount in yuan with at most two decimals, e.g. "12.5". */
export const Money = (description?: string) =>
  Type.String({ minLength: 1, pattern: MONEY_PATTERN, ...(description ? { description } : {}) });

/** The login token; paths that need a login answer `{code:422}` without a valid one. */
// Paths that ignore the token take any text here; the login check bounds its length itself.
export const Token = Type.Optional(Type.String({ description: 'the login token' }));

/** The parameters of a path: the named fields, plus the token every request may carry. */
export const Form = <P extends Record<string, import('typebox').TSchema>>(fields: P) =>
  Type.Object({ token: Token, ...fields });

/** The idempotency key of a write; optional, so a client that sends none is served as before. */
export const IdempotencyKey = Type.Optional(
  Type.String({
    maxLength: 64,
    pattern: IDEMPOTENCY_KEY_PATTERN,
    description:
      'names one action of a form: a request repeated with the key within 24 h is answered with the ' +
      "first one's answer, for the same member and the same parameters, and the work is done once",
  }),
);

/**
 * The parameters of a write the app may send again without an answer: the form's fields, the
 * token and the idempotency key. The backend keeps the first answer to each key (routes/serve.ts).
 */
export const WriteForm = <P extends Record<string, import('typebox').TSchema>>(fields: P) =>
  Type.Object({ token: Token, ...fields, idempotencyKey: IdempotencyKey } satisfies Record<
    typeof IDEMPOTENCY_KEY,
    unknown
  >);
