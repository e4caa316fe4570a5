/*
 * Plays keyboard events into CapacitorKeyboard through captured handlers and reads the state back.
 */
import { CapacitorKeyboard } from './keyboard';

describe('CapacitorKeyboard', () => {
  it('knows whether the keyboard is open from the plugin events', async () => {
    const handlers = new Map<string, () => void>();
    const plugin = {
      hide: vi.fn(async () => undefined),
      addListener: vi.fn(async (name: string, fn: () => void) => {
        handlers.set(name, fn);
        return { remove: async () => undefined };
      }),
    };
    const keyboard = new CapacitorKeyboard(async () => plugin as never);
    // isVisible waits until both listeners are registered, so after this line the map holds both
    // handlers. Without that, the optional calls below would silently do nothing.
    expect(await keyboard.isVisible()).toEqual({ isVisible: false });
    handlers.get('keyboardDidShow')?.();
    expect(await keyboard.isVisible()).toEqual({ isVisible: true });
    handlers.get('keyboardDidHide')?.();
    expect(await keyboard.isVisible()).toEqual({ isVisible: false });
    await keyboard.hide();
    expect(plugin.hide).toHaveBeenCalledTimes(1);
  });
});
