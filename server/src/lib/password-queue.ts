/**
 * A bounded queue in front of the password checks. scrypt runs on libuv's small thread pool,
 * which also reads the files the server sends: a few checks at a time leave threads for those,
 * and a full queue refuses at once rather than piling up work that will time out anyway.
 */
export class PasswordQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly maxRunning: number,
    readonly maxWaiting: number,
  ) {}

  /** Checks running and checks waiting, for the server's own figures and tests. */
  get load(): { running: number; waiting: number } {
    return { running: this.#running, waiting: this.#waiting.length };
  }

  /**
   * Runs the task once a place is free; answers undefined at once, without running it, when
   * every running place and every waiting place is taken.
   */
  run<T>(task: () => Promise<T>): Promise<T> | undefined {
    if (this.#running < this.maxRunning) {
      this.#running++;
      return this.#start(task);
    }
    if (this.#waiting.length >= this.maxWaiting) return undefined;
    // The place is handed over by the task that ends, so no newcomer can take it in between.
    return new Promise<void>((resolve) => this.#waiting.push(resolve)).then(() => this.#start(task));
  }

  async #start<T>(task: () => Promise<T>): Promise<T> {
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
