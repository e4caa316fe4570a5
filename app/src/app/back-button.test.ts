/*
 * Checks what one press of the back button does, with fakes for the keyboard, the overlays, the
 * two navigation stacks and the app. Each test sets the state of the fakes, presses, and compares
 * the step that press() resolves with and the calls the fakes received. The fakes change as real
 * ones would, closing or losing a level, so a following press meets what the one before left.
 */
import { TestBed } from '@angular/core/testing';
import { APP, type AppPlugin } from '../platform/app';
import { KEYBOARD, type KeyboardPlugin } from '../platform/keyboard';
import { BackButton, OVERLAYS, type OverlayFinder } from './back-button';
import { type NavStack, NavStacks } from '../core/nav-stacks';
import { setUpKit } from '../testing/kit';

/**
 * Listed in the order in which BackButton searches; setup() provides the finders in this same
 * order, and the dismissal cases depend on it.
 */
const KINDS = ['modal', 'loading', 'alert', 'action sheet', 'popover'] as const;
type Kind = (typeof KINDS)[number];

class FakeOverlay implements OverlayFinder {
  open = false;
  /**
   * Closing clears the flag, so the next getTop() finds nothing here.
   */
  readonly dismiss = vi.fn(async () => {
    this.open = false;
    return true;
  });
  async getTop() {
    return this.open ? { dismiss: this.dismiss } : undefined;
  }
}

class FakeStack implements NavStack {
  /**
   * Depth 1 is a stack at its root: canGoBack(1) is false until a second level is there.
   */
  constructor(public depth = 1) {}
  canGoBack(deep = 1) {
    return this.depth > deep;
  }
  readonly pop = vi.fn(async () => {
    this.depth--;
    return true;
  });
}

function setup() {
  const keyboard = { visible: false, hide: vi.fn(async () => undefined) };
  const keyboardPlugin: KeyboardPlugin = {
    isVisible: async () => ({ isVisible: keyboard.visible }),
    hide: keyboard.hide,
  };
  // Empty until install() registers a listener, so pressHardware() does nothing before that.
  let onBack: (() => void) | undefined;
  const app: AppPlugin = {
    ready: async () => undefined,
    exitApp: vi.fn(async () => undefined),
    addListener: vi.fn(async (_name: 'backButton', fn: () => void) => {
      onBack = fn;
      return { remove: async () => undefined };
    }),
  };
  const overlays = Object.fromEntries(KINDS.map((k) => [k, new FakeOverlay()])) as Record<Kind, FakeOverlay>;
  const { ui } = setUpKit({
    providers: [
      { provide: KEYBOARD, useValue: keyboardPlugin },
      { provide: APP, useValue: app },
      { provide: OVERLAYS, useValue: KINDS.map((k) => overlays[k]) },
    ],
  });
  const root = new FakeStack();
  const tabs = new FakeStack();
  const stacks = TestBed.inject(NavStacks);
  stacks.setRoot(() => root);
  stacks.setTabs(() => tabs);
  return {
    back: TestBed.inject(BackButton),
    keyboard,
    app,
    overlays,
    ui,
    root,
    tabs,
    pressHardware: () => onBack?.(),
  };
}

describe('BackButton', () => {
  afterEach(() => vi.useRealTimers());

  it('closes only the keyboard while it is open, even over a modal', async () => {
    const { back, keyboard, overlays, root } = setup();
    keyboard.visible = true;
    overlays.modal.open = true;
    root.depth = 2;
    expect(await back.press()).toBe('keyboard');
    expect(keyboard.hide).toHaveBeenCalledTimes(1);
    expect(overlays.modal.dismiss).not.toHaveBeenCalled();
    expect(root.pop).not.toHaveBeenCalled();
  });

  // The open overlays are given in any order; the search order decides. With a popover and an
  // alert open, the alert goes first because its finder comes earlier. The tab stack could go back
  // too, which shows that overlays come before navigation.
  it.each<[Kind[], Kind]>([
    [['modal', 'loading', 'alert'], 'modal'],
    [['loading', 'alert', 'popover'], 'loading'],
    [['popover', 'alert'], 'alert'],
    [['popover', 'action sheet'], 'action sheet'],
    [['popover'], 'popover'],
  ])('with %j open dismisses the %s alone, and pops nothing', async (open, first) => {
    const { back, overlays, tabs } = setup();
    tabs.depth = 3;
    for (const k of open) overlays[k].open = true;
    expect(await back.press()).toBe('overlay');
    for (const k of KINDS) expect(overlays[k].dismiss).toHaveBeenCalledTimes(k === first ? 1 : 0);
    expect(tabs.pop).not.toHaveBeenCalled();
  });

  it.each([
    // A screen over the tabs lies on the root stack; else the selected tab's stack goes back.
    [2, 3, 'root'],
    [1, 2, 'tabs'],
  ] as const)(
    'with root depth %i and tab depth %i pops the %s stack',
    async (rootDepth, tabDepth, popped) => {
      // No overlay is open and the keyboard is hidden, so the press gets as far as the stacks. In
      // the first case both could go back, and only the root stack may lose a level.
      const { back, root, tabs, ui } = setup();
      root.depth = rootDepth;
      tabs.depth = tabDepth;
      expect(await back.press()).toBe('pop');
      expect(root.pop).toHaveBeenCalledTimes(popped === 'root' ? 1 : 0);
      expect(tabs.pop).toHaveBeenCalledTimes(popped === 'tabs' ? 1 : 0);
      expect(ui.toasts).toEqual([]);
    },
  );

  it('at the root exits on a second press within 2000 ms', async () => {
    // Set before the first press, so that the timer which clears the pressed flag is a fake one
    // and can be moved by hand.
    vi.useFakeTimers();
    const { back, app, ui } = setup();
    expect(await back.press()).toBe('hint');
    expect(ui.toasts).toEqual([{ message: '再按一次返回退出应用', duration: 2000, position: 'bottom' }]);
    // One millisecond before the flag is cleared, so this press still counts as the second.
    vi.advanceTimersByTime(1999);
    expect(await back.press()).toBe('exit');
    expect(app.exitApp).toHaveBeenCalledTimes(1);
    // The exit itself shows no further hint.
    expect(ui.toasts).toHaveLength(1);
  });

  it('at the root only hints again when the presses are 2000 ms apart or more', async () => {
    vi.useFakeTimers();
    const { back, app, ui } = setup();
    await back.press();
    // At exactly 2000 ms the timer fires and clears the flag, so the next press counts as a first
    // one again: the window excludes its end.
    vi.advanceTimersByTime(2000);
    expect(back.backButtonPressed).toBe(false);
    expect(await back.press()).toBe('hint');
    expect(ui.toasts).toHaveLength(2);
    expect(app.exitApp).not.toHaveBeenCalled();
  });

  it('handles presses one after the other, each on what the one before left', async () => {
    const { back, overlays, app, pressHardware } = setup();
    overlays.modal.open = true;
    back.install();
    // The second call must keep the first registration; two listeners would turn one hardware
    // press into two steps.
    back.install();
    await Promise.resolve();
    expect(app.addListener).toHaveBeenCalledTimes(1);
    pressHardware();
    // Pressed together: the first closes the modal, the second finds nothing above the root.
    const second = back.press();
    // Waiting for the second press is enough, as it starts only after the first has finished. Run
    // side by side, both would find the modal open and neither would give the hint.
    expect(await second).toBe('hint');
    expect(overlays.modal.dismiss).toHaveBeenCalledTimes(1);
  });
});
