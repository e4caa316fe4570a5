import { ChangeDetectionStrategy, Component, Injector, inject, signal } from '@angular/core';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import type { LegalPage } from '@shop/contract';
import { APP } from '../platform/app';
import { Modals, dialogNamed } from './modals';

/** The role of the one way out of the dialog; nothing else closes it. */
export const ACCEPTED = 'accepted';

export const CONSENT_TITLE = '用户协议和隐私政策';
export const REFUSED_TITLE = '温馨提示';

/**
 * The consent over the root screen: the two pages to read, "同意" and "不同意". A refusal tells
 * why the app cannot go on without it and offers to close the app or to read again.
 */
@Component({
  selector: 'app-consent-dialog',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="card">
      @if (!refused()) {
        <h2 id="consent-title">{{ title }}</h2>
        <div class="text">
          <p>欢迎使用本应用!在您使用前,请仔细阅读并充分理解《用户协议》和《隐私政策》。</p>
          <p>
            为了向您推荐附近的门店,我们会在您同意后获取您的位置信息;您的手机号码、收货地址和订单信息仅用于登录、配送和售后服务。商家账号还会请求通知权限,用于新订单和库存提醒。
          </p>
          <p>您同意后,我们才会开始收集和使用上述信息。</p>
        </div>
        <div class="links">
          <button type="button" class="link terms" (click)="read('terms')">《用户协议》</button>
          <button type="button" class="link privacy" (click)="read('privacy')">《隐私政策》</button>
        </div>
        <div class="actions">
          <button type="button" class="refuse" (click)="refused.set(true)">不同意</button>
          <button type="button" class="accept" (click)="accept()">同意</button>
        </div>
      } @else {
        <h2 id="consent-title">{{ refusedTitle }}</h2>
        <div class="text">
          <p>
            本应用需要您同意《用户协议》和《隐私政策》后才能为您提供附近门店的购物和配送服务。如您不同意,将无法使用本应用。
          </p>
        </div>
        <div class="actions">
          <button type="button" class="exit" (click)="exit()">退出应用</button>
          <button type="button" class="again accept" (click)="refused.set(false)">再次查看</button>
        </div>
      }
    </div>
  `,
  styles: `
    :host.ion-page {
      position: relative;
      contain: content;
      display: block;
    }
    .card {
      padding: 20px 20px 12px;
      color: #222;
      background: #fff;
    }
    h2 {
      margin: 0 0 12px;
      font-size: 18px;
      font-weight: 600;
      text-align: center;
    }
    .text {
      max-height: 46vh;
      overflow-y: auto;
      font-size: 15px;
      line-height: 1.6;
    }
    .text p {
      margin: 0 0 8px;
    }
    .links {
      display: flex;
      justify-content: center;
      gap: 8px;
      margin: 4px 0 12px;
    }
    button {
      min-height: 44px;
      min-width: 44px;
      border: 0;
      font: inherit;
      cursor: pointer;
    }
    .link {
      padding: 0 8px;
      background: none;
      color: #0b5cad;
      font-size: 15px;
      text-decoration: underline;
    }
    .actions {
      display: flex;
      gap: 12px;
    }
    .actions button {
      flex: 1;
      border-radius: 22px;
      font-size: 16px;
    }
    .refuse,
    .exit {
      background: #f0f0f0;
      color: #333;
    }
    .accept {
      /* The brand red darkened for white text, to 4.5:1. */
      background: var(--shop-red-text, #c4362e);
      color: #fff;
    }
  `,
})
export class ConsentDialog {
  // Not named `modal`: Ionic assigns the modal element to that field of the component it shows.
  private readonly ionModal = inject(IonModalToken);
  private readonly app = inject(APP);
  private readonly injector = inject(Injector);
  protected readonly title = CONSENT_TITLE;
  protected readonly refusedTitle = REFUSED_TITLE;
  protected readonly refused = signal(false);

  protected accept(): void {
    void this.ionModal.dismiss(undefined, ACCEPTED);
  }

  protected exit(): void {
    this.app.exitApp().catch((err: unknown) => console.warn('consent: app not closed', err));
  }

  protected read(page: LegalPage): void {
    import('./legal-page')
      .then((m) => m.openLegalPage(this.injector, page))
      .catch((err: unknown) => console.warn('consent: page not opened', err));
  }
}

const CARD = [
  ['--width', 'min(88vw, 400px)'],
  ['--height', 'auto'],
  ['--border-radius', '12px'],
  ['--backdrop-opacity', '0.45'],
] as const;

/** Shows the dialog and resolves once the user has accepted; it cannot be closed otherwise. */
export async function askConsent(injector: Injector): Promise<void> {
  const modals = await injector.get(Modals).get();
  const modal = await modals.create({
    component: ConsentDialog,
    injector,
    backdropDismiss: false,
    // The back button, Escape and a swipe dismiss overlays too: only the acceptance may.
    canDismiss: (_data?: unknown, role?: string) => Promise.resolve(role === ACCEPTED),
    ...dialogNamed(CONSENT_TITLE),
  });
  // A card in the middle of the screen rather than a page: the root screen shows around it. Set
  // one by one: Ionic writes the element's style attribute itself.
  for (const [name, value] of CARD) modal.style.setProperty(name, value);
  await modal.present();
  await modal.onDidDismiss();
}
