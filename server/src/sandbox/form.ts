/**
 * One value of a gateway's request as text: absent counts as empty; a list (a repeated key) or
 * a text over `max` characters gives undefined, which the gateway refuses in its own form.
 */
export function one(
  value: string | string[] | undefined,
  max: number,
  opts: { required?: boolean } = {},
): string | undefined {
  if (value === undefined) return opts.required ? undefined : '';
  if (typeof value !== 'string' || [...value].length > max) return undefined;
  if (opts.required && value.trim() === '') return undefined;
  return value;
}
