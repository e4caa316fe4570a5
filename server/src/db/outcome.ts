import type { Db, Tx } from './database.js';

/** Thrown inside a transaction to roll it back; the caller answers `{state:'fail', msg}`. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

export type Outcome<T> = ({ ok: true } & T) | { ok: false; msg: string };

/** Runs the work in one transaction; a Refusal rolls everything back and becomes the answer. */
export async function refusable<T>(db: Db, work: (trx: Tx) => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: true, ...(await db.transaction().execute(work)) };
  } catch (err) {
    if (err instanceof Refusal) return { ok: false, msg: err.message };
    throw err;
  }
}
