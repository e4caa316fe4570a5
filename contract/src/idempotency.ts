// A write the app may send again after it gave up waiting carries the same key as the first
// send, so the backend answers it with the first answer instead of doing the work twice. A form
// field rather than a header: a custom header would make every request from a phone's web view
// a CORS preflight.

/** The form field of a write's idempotency key. */
export const IDEMPOTENCY_KEY = 'idempotencyKey';

/** What a key may be: 16 to 64 letters, digits, `-` and `_` (a UUID fits). */
export const IDEMPOTENCY_KEY_PATTERN = '^[A-Za-z0-9_-]{16,64}$';

/**
 * The refusal of a key whose first request is still under way: no answer to the action yet, so
 * the app keeps the key for the next try.
 */
export const IDEMPOTENCY_PENDING = '请求正在处理,请稍后再试';
