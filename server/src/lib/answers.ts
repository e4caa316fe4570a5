/** The two answers of a path that changes data: `state` "ok" with its fields, or a refusal to show. */
export const ok = <F extends Record<string, unknown>>(fields: F = {} as F) => ({
  state: 'ok' as const,
  ...fields,
});

export const fail = <F extends Record<string, unknown>>(msg: string, fields: F = {} as F) => ({
  state: 'fail' as const,
  msg,
  ...fields,
});
