/*
 * Drives both foreground bindings with plain event targets in place of a window, its document and
 * the app plugin. Each test subscribes through onReturn, fires events, and then checks that the
 * returned stop function ends the calls and gives back the listeners.
 */
import { BrowserForeground, CapacitorForeground } from './foreground';

/** A window whose visibility and network the test switches. */
function fakeWindow() {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = 'visible';
  const win = new EventTarget() as EventTarget & { document: typeof doc };
  win.document = doc;
  const show = (state: DocumentVisibilityState) => {
    // The state is set before the event because the listener reads it when the event arrives.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { win, show, online: () => win.dispatchEvent(new Event('online')) };
}

describe('BrowserForeground', () => {
  it('calls back when the page is shown again or the network returns, not when it is hidden, until stopped', () => {
    const w = fakeWindow();
    const calls: string[] = [];
    const stop = new BrowserForeground(w.win as never).onReturn(() => calls.push('back'));
    w.show('hidden');
    expect(calls).toEqual([]);
    w.show('visible');
    w.online();
    // One call for becoming visible and one for online; hiding added none.
    expect(calls).toEqual(['back', 'back']);
    stop();
    w.show('hidden');
    w.show('visible');
    w.online();
    expect(calls).toHaveLength(2);
  });
});

describe('CapacitorForeground', () => {
  it('calls back on the app’s resume and on online, and removes the resume listener when stopped', async () => {
    const w = fakeWindow();
    let resume: (() => void) | undefined;
    const remove = vi.fn(async () => undefined);
    const app = {
      addListener: vi.fn(async (event: string, listener: () => void) => {
        expect(event).toBe('resume');
        resume = listener;
        return { remove };
      }),
    };
    const calls: string[] = [];
    const stop = new CapacitorForeground(async () => app as never, w.win as never).onReturn(() =>
      calls.push('back'),
    );
    // The plugin loads asynchronously, so onReturn returns before the resume listener exists.
    await vi.waitFor(() => expect(resume).toBeDefined());
    resume!();
    w.online();
    expect(calls).toEqual(['back', 'back']);
    stop();
    expect(remove).toHaveBeenCalledTimes(1);
    w.online();
    expect(calls).toHaveLength(2);
  });

  it('removes a resume listener that is registered only after it was stopped', async () => {
    // Holds back the answer of addListener until the test calls it.
    let register!: () => void;
    const remove = vi.fn(async () => undefined);
    const app = {
      addListener: () => new Promise<{ remove: typeof remove }>((r) => (register = () => r({ remove }))),
    };
    // Passing undefined selects the parameter's default, so the online listener goes on the global
    // window until stop.
    const stop = new CapacitorForeground(async () => app as never, undefined).onReturn(() => undefined);
    await vi.waitFor(() => expect(register).toBeDefined());
    // No handle has arrived yet, so stop can only set its flag; the late handle must then be
    // removed on arrival.
    stop();
    register();
    await vi.waitFor(() => expect(remove).toHaveBeenCalledTimes(1));
  });
});
