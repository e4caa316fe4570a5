import { BrowserApp, type BrowserWindow, ECHO_WAIT_MS } from './app';

/** The window as the app sees it, with a history whose `forward` is recorded. */
function page() {
  const forward = vi.fn<() => void>();
  const close = vi.fn<() => void>();
  // Events and document are the real ones; `forward` and `close` are stubs, so nothing navigates
  // or closes.
  const win: BrowserWindow = {
    document,
    history: { forward },
    addEventListener: (type, fn, opts) => window.addEventListener(type, fn, opts),
    removeEventListener: (type, fn, opts) => window.removeEventListener(type, fn, opts),
    close,
  };
  return { win, forward, close };
}

const popstate = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));
/**
 * Sent from the body, so the app's capturing listener on the window runs before a listener on the
 * document. Cancelable, or `preventDefault` would have no effect.
 */
const key = (k: string, init: KeyboardEventInit = {}) =>
  document.body.dispatchEvent(
    new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init }),
  );

describe('BrowserApp back button', () => {
  let app: BrowserApp;
  let router: ReturnType<typeof vi.fn<(ev: Event) => void>>;
  let forward: ReturnType<typeof vi.fn<() => void>>;
  let pressed: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(async () => {
    vi.useFakeTimers();
    const p = page();
    forward = p.forward;
    app = new BrowserApp(p.win);
    // Added after the app's listener, as the router's is.
    router = vi.fn<(ev: Event) => void>();
    window.addEventListener('popstate', router);
    pressed = vi.fn<() => void>();
    // Without a registered listener the app lets each event pass.
    await app.addListener('backButton', pressed);
  });

  afterEach(() => {
    window.removeEventListener('popstate', router);
    // Takes this app off the shared window and clears a pending wait; otherwise it would also
    // answer the next test's events.
    app.dispose();
    vi.useRealTimers();
  });

  it('takes a history back from the router, undoes it, and presses once the undo has arrived', () => {
    popstate({ navigationId: 1 });
    expect(forward).toHaveBeenCalledTimes(1);
    expect(pressed).not.toHaveBeenCalled();
    // The undo arrives as a popstate of its own; it is not a second press.
    popstate({ navigationId: 2 });
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(forward).toHaveBeenCalledTimes(1);
    expect(router).not.toHaveBeenCalled();
    // Well past the wait: the arrived undo must have cleared the timer, or it would press a second
    // time.
    vi.advanceTimersByTime(ECHO_WAIT_MS * 2);
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it('still presses when the undo never arrives', () => {
    popstate({ navigationId: 1 });
    // At 999 ms nothing has happened yet; the one millisecond more below reaches 1000 and presses.
    vi.advanceTimersByTime(ECHO_WAIT_MS - 1);
    expect(pressed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pressed).toHaveBeenCalledTimes(1);
    // The next back is a press again, not taken for a late undo.
    popstate({ navigationId: 1 });
    // The timer cleared `echo` before pressing, so this popstate starts a new undo.
    expect(forward).toHaveBeenCalledTimes(2);
  });

  it('leaves an address typed in (no state) to the router', () => {
    popstate(null);
    expect(router).toHaveBeenCalledTimes(1);
    expect(forward).not.toHaveBeenCalled();
    expect(pressed).not.toHaveBeenCalled();
  });

  it.each([
    ['Escape', {}, 1],
    ['Escape', { repeat: true }, 0],
    ['Enter', {}, 0],
  ])('presses on the key %s %j: %i time(s), keeping the key from the page when it does', (k, init, times) => {
    const page = vi.fn();
    document.addEventListener('keydown', page);
    try {
      key(k, init);
      expect(pressed).toHaveBeenCalledTimes(times);
      // One press means the page hears nothing, no press means it hears the key: 1 - 1 = 0 and 1 -
      // 0 = 1.
      expect(page).toHaveBeenCalledTimes(1 - times);
    } finally {
      document.removeEventListener('keydown', page);
    }
  });

  it('lets everything through once no listener is left', async () => {
    const other = page();
    // A second app on the same window whose only listener is removed again; with the first one
    // disposed, it alone could hold the events back.
    const idle = new BrowserApp(other.win);
    try {
      const handle = await idle.addListener('backButton', pressed);
      await handle.remove();
      app.dispose();
      popstate({ navigationId: 1 });
      key('Escape');
      expect(router).toHaveBeenCalledTimes(1);
      expect(other.forward).not.toHaveBeenCalled();
      expect(pressed).not.toHaveBeenCalled();
    } finally {
      idle.dispose();
    }
  });
});
