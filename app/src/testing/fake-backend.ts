import type { Fetch } from '../providers/http/http';

export interface RecordedRequest {
  method: string;
  url: string;
  path: string;
  /** The form parameters of a POST, or the query of a GET. */
  params: Record<string, string>;
  headers: Record<string, string>;
}

type Answer = unknown | ((req: RecordedRequest) => unknown);

interface Scripted {
  answer?: Answer;
  /** Answer with this HTTP status instead of 200. */
  status?: number;
  /** Never answer (until the request is aborted). */
  hang?: boolean;
  /** Fail as if there were no connection. */
  offline?: boolean;
  /** Send this exact body text. */
  raw?: string;
}

/**
 * Stands in for the shop backend: records every request and answers what a test scripted
 * for its path. An unscripted path answers like an unreachable server.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, Scripted[]>();
  private readonly defaults = new Map<string, Scripted>();
  private open = 0;
  private parked = 0;

  /** Some answer is still on its way, or has come and its body is not yet read. */
  get busy(): boolean {
    return this.open - this.parked > 0;
  }

  /** An answer a test holds back does not count as busy until it is let go. */
  park(): void {
    this.parked++;
  }

  unpark(): void {
    this.parked--;
  }

  /** Every request to the path gets this answer (a function builds it from the request). */
  on(path: string, answer: Answer): this {
    this.defaults.set(path, { answer });
    return this;
  }

  /** The next request to the path gets this, once; queued ahead of `on`. */
  once(path: string, s: Scripted): this {
    const list = this.scripts.get(path) ?? [];
    list.push(s);
    this.scripts.set(path, list);
    return this;
  }

  /** Requests to one path, oldest first. */
  to(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  readonly fetch: Fetch = (input, init = {}) => {
    const url = new URL(input);
    const method = (init.method ?? 'GET').toUpperCase();
    const params: Record<string, string> = {};
    const source = method === 'POST' ? new URLSearchParams(String(init.body ?? '')) : url.searchParams;
    source.forEach((v, k) => (params[k] = v));
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const req: RecordedRequest = { method, url: input, path: url.pathname, params, headers };
    this.requests.push(req);

    const s = this.scripts.get(req.path)?.shift() ?? this.defaults.get(req.path);
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal;
      let counted = false;
      const finish = () => {
        if (counted) this.open--;
        counted = false;
      };
      const abort = () => {
        finish();
        reject(new DOMException('aborted', 'AbortError'));
      };
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort);
      if (!s || s.offline) return reject(new TypeError('Failed to fetch'));
      if (s.hang) return;
      const body =
        s.raw ??
        JSON.stringify(
          typeof s.answer === 'function' ? (s.answer as (r: RecordedRequest) => unknown)(req) : s.answer,
        );
      this.open++;
      counted = true;
      // Answer on a later task, as a network would.
      setTimeout(() => {
        const res = new Response(body, { status: s.status ?? 200 });
        // The app reads only the body of a good answer; until it has, the answer is still busy.
        if (!res.ok) finish();
        const text = res.text.bind(res);
        res.text = () => text().finally(finish);
        resolve(res);
      }, 0);
    });
  };
}

/** A key as the app makes them for a write it may send again: 128 bits in base64url. */
export const A_KEY = expect.stringMatching(/^[A-Za-z0-9_-]{22}$/);
