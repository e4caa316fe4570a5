import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import type { ApiParams, ApiPath, ApiReply, Endpoint, ReplyKind } from '@shop/contract';
import { LocalProvider } from '../local/local';
import { SETTINGS, backendBase } from '../../core/settings';

export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The transport; tests hand in a fake backend here. */
export const FETCH = new InjectionToken<Fetch>('Fetch', {
  providedIn: 'root',
  factory: () => globalThis.fetch.bind(globalThis),
});

export type Params = Record<string, string | number | boolean | null | undefined>;

/** A path the contract declares, with the kind of reply it gives. */
export interface ApiEndpoint extends Endpoint {
  readonly path: ApiPath;
}

/** What a call delivers: only the reply of its endpoint's kind gets through. */
export type Delivered<E extends ApiEndpoint> = E['reply'] extends 'list'
  ? Extract<ApiReply<E['path']>, readonly unknown[]>
  : E['reply'] extends 'page'
    ? Extract<ApiReply<E['path']>, { list: readonly unknown[] }>
    : Exclude<ApiReply<E['path']>, readonly unknown[]>;

/** An answer of the kind the endpoint gives: a list, a record, or a record holding a `list`. */
export function isOfKind(kind: ReplyKind, answer: unknown): boolean {
  if (kind === 'list') return Array.isArray(answer);
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return false;
  return kind === 'record' || Array.isArray((answer as { list?: unknown }).list);
}

/** The backend says the token is not valid: the one failure screens react to. */
export interface InvalidToken {
  login: false;
}

/**
 * The request never got an answer the app can read: no connection, time-out, an HTTP error
 * status or a body that is not JSON. Callers only close what they opened around the request.
 */
export class TransportFailure extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`${path}: ${reason}`);
    this.name = 'TransportFailure';
  }
}

/** An answer of another kind than the endpoint gives: a failure like no answer, for most callers. */
export class UnexpectedAnswer extends TransportFailure {
  constructor(
    path: string,
    readonly answer: unknown,
  ) {
    super(path, 'answer of another kind');
    this.name = 'UnexpectedAnswer';
  }
}

export function isInvalidToken(err: unknown): err is InvalidToken {
  return typeof err === 'object' && err !== null && (err as { login?: unknown }).login === false;
}

const GET_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,POST,OPTIONS,DELETE,PUT',
} as const;

/** Form-encodes the named values; a value left undefined or null is not sent at all. */
export function formBody(params: Params | object): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params) as [string, unknown][]) {
    if (value !== undefined && value !== null)
      form.append(name, typeof value === 'number' ? decimal(value) : String(value));
  }
  return form.toString();
}

/** A number in plain decimal digits: String() writes 1e21 and 1e-7 in exponent form. */
function decimal(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exp] = m;
  const digits = lead + rest;
  const point = 1 + Number(exp);
  // Exponent form only appears from 1e21 up, where every digit lies before the point.
  return point <= 0 ? `${sign}0.${'0'.repeat(-point)}${digits}` : sign + digits.padEnd(point, '0');
}

/** The single way to the shop backend. */
@Injectable({ providedIn: 'root' })
export class HttpProvider {
  private readonly local = inject(LocalProvider);
  private readonly fetch = inject(FETCH);
  private readonly settings = inject(SETTINGS);
  private readonly host = backendBase(this.settings, inject(DOCUMENT).location?.origin ?? '');

  getHost(): string {
    return this.host;
  }

  getSocketHost(): string {
    return this.host.replace('http', 'ws');
  }

  getHeaders(): Record<string, string> {
    return { ...GET_HEADERS };
  }

  /**
   * POSTs the parameters with the stored token; resolves with the answer's JSON value,
   * rejects with `{login: false}` for an invalid token and with a TransportFailure otherwise.
   */
  async post(path: string, params: Params | object = {}, host = this.host): Promise<unknown> {
    const token = this.local.getItem('user')?.token;
    const sent = token ? { ...params, token } : params;
    const text = await this.send(path, host + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: formBody(sent),
    });
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw this.failed(path, 'answer is not JSON');
    }
    const code =
      typeof answer === 'object' && answer !== null ? (answer as { code?: unknown }).code : undefined;
    if (code === 422 || code === '422') throw { login: false } satisfies InvalidToken;
    return answer;
  }

  /**
   * `post` to a contract endpoint with its own parameters. An answer of another kind than the
   * endpoint gives (a refusal where a list belongs, say) rejects with a TransportFailure, so
   * callers treat it like no answer at all.
   */
  async call<E extends ApiEndpoint>(endpoint: E, params: ApiParams<E['path']>): Promise<Delivered<E>> {
    const answer = await this.post(endpoint.path, params);
    // Only the outer kind is checked here; callers still skip entries they cannot show.
    if (isOfKind(endpoint.reply, answer)) return answer as Delivered<E>;
    throw this.failed(endpoint.path, '', new UnexpectedAnswer(endpoint.path, answer));
  }

  /** GETs the path (query already in it) with the fixed headers; resolves with the body text. */
  async get(path: string, host = this.host, params?: Params): Promise<string> {
    const query = params ? formBody(params) : '';
    const url = host + path + (query ? (path.includes('?') ? '&' : '?') + query : '');
    return this.send(path, url, { method: 'GET', headers: this.getHeaders() });
  }

  private async send(path: string, url: string, init: RequestInit): Promise<string> {
    // A timer of our own rather than AbortSignal.timeout, so that fake timers drive it in tests.
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, this.settings.backend.timeoutMs);
    try {
      let res: Response;
      try {
        res = await this.fetch(url, { ...init, signal: abort.signal });
      } catch {
        throw this.failed(path, timedOut ? 'timed out' : 'no connection');
      }
      if (!res.ok) throw this.failed(path, `HTTP ${res.status}`);
      try {
        return await res.text();
      } catch {
        throw this.failed(path, timedOut ? 'timed out' : 'answer broke off');
      }
    } finally {
      clearTimeout(timer);
    }
  }

  private failed(
    path: string,
    reason: string,
    failure = new TransportFailure(path, reason),
  ): TransportFailure {
    console.warn('request failed:', failure.message);
    return failure;
  }
}
