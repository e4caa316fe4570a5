import type { CompiledQuery, Compilable } from 'kysely';
import type { Conn } from './engine.js';
import { nameStatement } from './postgres.js';

/**
 * A query of fixed shape whose SQL is compiled once. Kysely builds and compiles every query
 * anew on each call, which costs as much as running it on the hottest paths; here the
 * builder runs once with marker arguments, and later calls only put their values in place.
 * Each argument must reach the query as a plain parameter value (no arithmetic on it).
 */
export function prepared<A extends readonly unknown[], O>(
  build: (db: Conn, ...args: A) => Compilable<O>,
): (db: Conn, ...args: A) => Promise<O[]> {
  // One compilation per dialect: SQLite and PostgreSQL write parameters differently.
  const byAdapter = new WeakMap<object, { query: CompiledQuery<O>; slots: number[] }>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let c = byAdapter.get(adapter);
    if (!c) {
      const markers = args.map((_, i) => `\u0000prepared-argument-${i}`);
      const query = build(db, ...(markers as unknown as A)).compile();
      const slots = query.parameters.map((p) => markers.indexOf(p as string));
      if (slots.includes(-1))
        throw new Error(`prepared query has a parameter that is no argument: ${query.sql}`);
      nameStatement(query.sql);
      byAdapter.set(adapter, (c = { query, slots }));
    }
    const { query, slots } = c;
    const result = await db.executeQuery<O>({ ...query, parameters: slots.map((i) => args[i]) });
    return result.rows;
  };
}
