/**
 * Small checks of what the backend answered, shared by the screens: answers are read field by
 * field and never trusted to have the shape the contract promises.
 */

/** A plain object (not a list, not null), whose fields can be looked at one by one. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A field as it is shown: a text or a number as it stands, anything else (or nothing) empty. */
export function shownText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A refusal of the backend (`state` "fail"); its `msg` is read with `shownText`, as it may be anything. */
export function isFail(reply: unknown): reply is { state: 'fail'; msg?: unknown } {
  return isRecord(reply) && reply['state'] === 'fail';
}
