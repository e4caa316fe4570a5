import { IDEMPOTENCY_PENDING } from '@shop/contract';
import { TransportFailure, UnexpectedAnswer } from './http';

/**
 * A new idempotency key: 128 random bits in base64url. From getRandomValues, which a phone's web
 * view offers on a plain-HTTP backend too, where randomUUID is missing (it needs a secure context).
 */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/** The backend still works on the first send with the key: no answer to the action yet. */
export class StillUnderWay extends TransportFailure {
  constructor() {
    super('a write sent again', 'the first send with its key is still under way');
    this.name = 'StillUnderWay';
  }
}

/** The request never got an answer: it may have been done, so a repeat must carry its key. */
function unanswered(err: unknown): boolean {
  return err instanceof TransportFailure && !(err instanceof UnexpectedAnswer);
}

function isUnderWay(answer: unknown): boolean {
  if (typeof answer !== 'object' || answer === null) return false;
  const { state, msg } = answer as { state?: unknown; msg?: unknown };
  return state === 'fail' && msg === IDEMPOTENCY_PENDING;
}

/**
 * The idempotency key of one form's submissions, held by the screen. A send that got no answer
 * (no connection, a time-out, a broken answer) leaves its key for the next send, which the
 * backend then answers with the first one's answer instead of doing the work again; once an
 * answer came, ok or refused, the next send is a new action with a new key. The backend's word
 * that the first send is still under way counts as no answer yet.
 */
export class SubmissionKey {
  private key: string | undefined;

  /** Runs the request with the key it is to carry; resolves or rejects as the request does. */
  async send<T>(request: (idempotencyKey: string) => Promise<T>): Promise<T> {
    const key = (this.key ??= newIdempotencyKey());
    let answer: T;
    try {
      answer = await request(key);
    } catch (err) {
      if (!unanswered(err)) this.answered(key);
      throw err;
    }
    if (isUnderWay(answer)) {
      const failure = new StillUnderWay();
      console.warn('request failed:', failure.message);
      throw failure;
    }
    this.answered(key);
    return answer;
  }

  /** A later send may have taken a new key already: only the answered one goes. */
  private answered(key: string): void {
    if (this.key === key) this.key = undefined;
  }
}

/** The submission keys of a list's rows or a form's items, one each, made as they are first used. */
export class SubmissionKeys<K> {
  private readonly keys = new Map<K, SubmissionKey>();

  for(item: K): SubmissionKey {
    let key = this.keys.get(item);
    if (!key) this.keys.set(item, (key = new SubmissionKey()));
    return key;
  }
}
