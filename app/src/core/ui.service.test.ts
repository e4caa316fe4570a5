import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { UiService } from './ui.service';

describe('UiService', () => {
  afterEach(() => document.querySelectorAll('ion-loading').forEach((e) => e.remove()));

  it('leaves no overlay in the page when the loading is dismissed before it could open', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular({ mode: 'ios', animated: false })] });
    const ui = TestBed.inject(UiService);
    await ui.loading('跳转微信登录中...').dismiss();
    await vi.waitFor(() => expect(document.querySelectorAll('ion-loading')).toHaveLength(0));
    // The overlay is made on a later turn than the dismissal; give it the time to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(document.querySelectorAll('ion-loading')).toHaveLength(0);
  });
});
