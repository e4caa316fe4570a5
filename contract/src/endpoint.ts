/**
 * What a reply is, told apart cheaply on the phone: an answer of another kind (a refusal where a
 * list was expected) counts as a failed request.
 * - list: a JSON array
 * - record: a JSON object
 * - page: a JSON object whose `list` is an array
 */
export type ReplyKind = 'list' | 'record' | 'page';

export interface Endpoint {
  readonly path: string;
  readonly reply: ReplyKind;
}

/** Who may call a path: `none` ignores the token; the others answer `{code:422}` without a valid one. */
export type Auth = 'none' | 'user' | 'business' | 'any';
