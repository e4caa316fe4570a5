/** How long work held for an idle moment waits at most. */
export const IDLE_TIMEOUT_MS = 1000;

/**
 * Runs `fn` once the browser has drawn and has nothing more urgent to do, at the latest after
 * `timeoutMs`; where idle callbacks are missing, after the current task.
 */
export function whenIdle(win: Window | null, fn: () => void, timeoutMs = IDLE_TIMEOUT_MS): void {
  if (win && typeof win.requestIdleCallback === 'function') {
    win.requestIdleCallback(() => fn(), { timeout: timeoutMs });
  } else {
    setTimeout(fn, 0);
  }
}
