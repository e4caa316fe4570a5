/*
 * Tests UiService from both ends: with Ionic's real loading controller, by counting overlay
 * elements in the page, and with a stub toast controller, by reading the options handed to
 * `create`. The toast cases set up the page body first, because the service looks for the tab bar
 * during the call. Both groups clean the page after each test, since the elements live in one
 * shared document.
 */
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { UiService } from './ui.service';

describe('UiService', () => {
  afterEach(() => document.querySelectorAll('ion-loading').forEach((e) => e.remove()));

  it('leaves no overlay in the page when the loading is dismissed before it could open', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'ios', animated: false })] });
    const ui = TestBed.inject(UiService);
    // `dismiss` runs in the same turn, before the controller's import can resolve, so the overlay
    // is created with `closed` already set and has to be removed without being presented.
    await ui.loading('跳转微信登录中...').dismiss();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
    // The overlay is made on a later turn than the dismissal; give it the time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
  });

  describe('a toast at the bottom', () => {
    afterEach(() => document.body.replaceChildren());

    /** The page as a case leaves it; answers the tab bar a toast should sit above, if any. */
    const pages: Record<string, () => HTMLElement | undefined> = {
      'the tab bar of the shown tabs': () => {
        document.body.innerHTML = '<div class="ion-page"><ion-tab-bar></ion-tab-bar></div>';
        return document.querySelector<HTMLElement>('ion-tab-bar')!;
      },
      'the tabs under a screen pushed over the shell': () => {
        // The class sits on the wrapper, not on the bar, so this case needs the search through the
        // ancestors.
        document.body.innerHTML = '<div class="ion-page ion-page-hidden"><ion-tab-bar></ion-tab-bar></div>';
        return undefined;
      },
      'the tabs under a modal': () => {
        // Without the `overlay-hidden` class the modal counts as open, which rules out the bar
        // beneath it.
        document.body.innerHTML =
          '<div class="ion-page"><ion-tab-bar></ion-tab-bar></div><ion-modal></ion-modal>';
        return undefined;
      },
      'a tab bar the keyboard has hidden': () => {
        document.body.innerHTML =
          '<div class="ion-page"><ion-tab-bar class="tab-bar-hidden"></ion-tab-bar></div>';
        return undefined;
      },
      'no tab bar': () => undefined,
    };

    it.each(Object.keys(pages))('keeps clear of %s', async (name) => {
      const create = vi.fn(async (_opts: Record<string, unknown>) => ({ present: async () => undefined }));
      TestBed.configureTestingModule({
        providers: [
          provideIonicAngular({ mode: 'ios', animated: false }),
          { provide: ToastController, useValue: { create } },
        ],
      });
      const bar = pages[name]();
      await TestBed.inject(UiService).toast('再按一次返回退出应用', 2000);
      // `toBe` asks for the very element. Where none is expected, the key is left out of the
      // options and reads as undefined.
      expect(create.mock.calls[0][0]['positionAnchor']).toBe(bar);
      expect(create.mock.calls[0][0]).toMatchObject({
        message: '再按一次返回退出应用',
        duration: 2000,
        position: 'bottom',
      });
    });

    it('at the top takes no anchor', async () => {
      const create = vi.fn(async (_opts: Record<string, unknown>) => ({ present: async () => undefined }));
      TestBed.configureTestingModule({ providers: [{ provide: ToastController, useValue: { create } }] });
      // The bar is on screen here, so the missing anchor comes from the position 'top' and not
      // from an empty page.
      pages['the tab bar of the shown tabs']();
      await TestBed.inject(UiService).toast('已复制', 1000, 'top');
      expect(create.mock.calls[0][0]['positionAnchor']).toBeUndefined();
    });
  });
});
