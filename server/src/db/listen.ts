import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from './engine.js';
import { originOf } from './postgres.js';

/**
 * NOTIFY reaches every session of the database whatever its search_path: a channel is named
 * per schema, so databases kept apart by schema (as the tests keep theirs) do not hear each other.
 */
function channelOf(db: Db, name: string): { url: string; channel: string } {
  const origin = originOf(db);
  return { url: origin.url, channel: origin.schema ? `${name}.${origin.schema}` : name };
}

/** NOTIFYs kept while the database is away. */
const MAX_UNSENT = 10_000;

export interface Listener {
  /**
   * NOTIFYs on the same channel, in the order given: one statement at a time, carrying every
   * payload that came while the one before it ran. They go over the listening connection, so
   * the pool's queries do not wait for them; while it is down, over the pool.
   */
  send(payload: string): void;
  close(): Promise<void>;
}

/**
 * Listens on `name` over a connection of its own (a pooled one would be handed to queries) and
 * hands every payload to `onMessage`. A connection that drops or cannot be opened is opened
 * again; what was notified meanwhile is not heard, so `onRelisten` is called each time it
 * listens again after a loss, for the caller to read what it missed.
 */
export function listen(
  db: Db,
  name: string,
  onMessage: (payload: string) => void,
  onRelisten?: () => void,
): Listener {
  const { url, channel } = channelOf(db, name);
  // The first wait before a dropped connection is opened again; it doubles up to 5 s.
  const first = 200;
  let wait = first;
  let client: pg.Client | undefined;
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  let listening: pg.Client | undefined;
  const retry = (c: pg.Client) => {
    if (listening === c) listening = undefined;
    if (client !== c) return;
    client = undefined;
    if (closed) return;
    timer = setTimeout(open, wait);
    wait = Math.min(wait * 2, 5000);
  };
  const open = async () => {
    timer = undefined;
    const c = new pg.Client({ connectionString: url, application_name: `listen ${channel}` });
    client = c;
    // An error ends the connection; 'end' or the failed connect() below opens the next one.
    c.on('error', (err) => console.warn('listen: connection lost', err.message));
    c.on('end', () => retry(c));
    c.on('notification', (n) => {
      if (n.channel === channel && n.payload !== undefined) onMessage(n.payload);
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${c.escapeIdentifier(channel)}`);
    } catch (err) {
      // Closed while it connected: the close ended it, nothing went wrong.
      if (!closed) console.warn('listen: not listening', err instanceof Error ? err.message : err);
      void c.end().catch(() => undefined);
      retry(c);
      return;
    }
    if (client !== c) return;
    wait = first;
    listening = c;
    if (lost) onRelisten?.();
    lost = true;
  };
  // Set once the first connection listens: every later LISTEN follows a loss.
  let lost = false;
  void open();
  let queued: string[] = [];
  let sending = false;
  let pause = first;
  const notifyAll = `SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p`;
  const drain = async () => {
    sending = true;
    while (queued.length > 0 && !closed) {
      const batch = queued;
      queued = [];
      try {
        if (listening) await listening.query(notifyAll, [channel, batch]);
        else await sql`SELECT pg_notify(${channel}, p) FROM unnest(${batch}::text[]) AS p`.execute(db);
        pause = first;
      } catch (err) {
        // The database is away (a restart, a lost connection): sent again once it answers. The
        // hearers tell a push sent twice by its number; past the bound the oldest are dropped,
        // and a channel is sent those from the kept ones at its next push or reconnect.
        console.warn('notify: not sent yet', err instanceof Error ? err.message : err);
        queued = batch.concat(queued).slice(-MAX_UNSENT);
        await new Promise((r) => setTimeout(r, pause).unref());
        pause = Math.min(pause * 2, 5000);
      }
    }
    sending = false;
  };
  return {
    send(payload) {
      queued.push(payload);
      if (!sending) void drain();
    },
    async close() {
      closed = true;
      clearTimeout(timer);
      const c = client;
      client = undefined;
      listening = undefined;
      await c?.end().catch(() => undefined);
    },
  };
}
