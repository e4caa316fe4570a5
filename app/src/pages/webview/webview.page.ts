import { Component, DestroyRef, type ElementRef, Renderer2, inject, viewChild } from '@angular/core';
import { DomSanitizer, type SafeResourceUrl } from '@angular/platform-browser';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { ACTIVITY_PAGE, rewardsApi } from '@shop/contract';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider } from '../../providers/local/local';

const HOME_URL = '/tabs/home';

const CLAIMED_TEXT = '领取成功';

/** Where a store's activity lives for a member: the backend's page with the login token and the store. */
export interface Activity {
  address: string;
  /** The backend's origin: the only sender whose messages count. */
  origin: string;
  storeId: number;
}

/**
 * The activity of the stored login and store at the backend `host`, or nothing when either is
 * missing or the host is no web address the frame could load.
 */
export function activityFor(host: string, token: unknown, storeId: unknown): Activity | undefined {
  if (typeof token !== 'string' || token === '') return undefined;
  if (typeof storeId !== 'number' || !Number.isInteger(storeId)) return undefined;
  let origin: string;
  try {
    const url = new URL(host);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
    origin = url.origin;
  } catch {
    return undefined;
  }
  const address = `${host}${ACTIVITY_PAGE}?token=${encodeURIComponent(token)}&storeId=${storeId}`;
  // The address must still lead to the backend whatever the token held.
  if (new URL(address).origin !== origin) return undefined;
  return { address, origin, storeId };
}

/**
 * The store's activity page in a frame. The first claim code the frame posts during a visit is
 * sent to the backend, the home tab goes back to its root at once, and the outcome is told there.
 */
@Component({
  selector: 'page-webview',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  templateUrl: './webview.page.html',
  styleUrl: './webview.page.scss',
})
export class WebviewPage {
  private readonly local = inject(LocalProvider);
  private readonly rewards = injectApi(rewardsApi);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly renderer = inject(Renderer2);
  private readonly frame = viewChild<ElementRef<HTMLIFrameElement>>('frame');

  protected readonly homeUrl = HOME_URL;
  private readonly activity = activityFor(
    inject(HttpProvider).getHost(),
    this.local.getItem('user')?.token,
    this.local.getItem('store')?.id,
  );
  /** Trusted only as built above from the settings' backend and the stored records. */
  protected readonly source: SafeResourceUrl | undefined = this.activity
    ? inject(DomSanitizer).bypassSecurityTrustResourceUrl(this.activity.address)
    : undefined;

  /** A claim code has been taken during this visit. */
  private taken = false;
  private unlisten?: () => void;

  constructor() {
    this.listen();
    inject(DestroyRef).onDestroy(() => this.stopListening());
  }

  /** Back from another tab, the frame's game goes on: its claim counts again, if none was taken. */
  ionViewWillEnter(): void {
    this.listen();
  }

  /** A visit that was left reacts to no message, whatever its frame still posts. */
  ionViewWillLeave(): void {
    this.stopListening();
  }

  private listen(): void {
    if (!this.activity || this.taken || this.unlisten) return;
    this.unlisten = this.renderer.listen('window', 'message', (e: MessageEvent) => this.onMessage(e));
  }

  private onMessage(event: MessageEvent): void {
    const activity = this.activity;
    if (!activity || this.taken || !this.unlisten) return;
    if (event.origin !== activity.origin) return;
    const frame = this.frame()?.nativeElement.contentWindow;
    if (!frame || event.source !== frame) return;
    const sn: unknown = event.data;
    // The page hands over its code as text; anything else is not a claim.
    if (typeof sn !== 'string' || sn === '') return;
    this.taken = true;
    this.stopListening();
    this.claim(activity.storeId, sn);
    void this.nav.navigateBack(HOME_URL);
  }

  private claim(storeId: number, sn: string): void {
    this.rewards.getSugar({ storeId, sn }).then(
      (reply) => void this.ui.alert(reply.state === 'fail' ? String(reply.msg ?? '') : CLAIMED_TEXT),
      // A rejected token or no answer: the home page is already shown, nothing is told.
      (err: unknown) => console.warn('activity: claim not answered', err),
    );
  }

  private stopListening(): void {
    this.unlisten?.();
    this.unlisten = undefined;
  }
}
