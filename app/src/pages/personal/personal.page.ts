import { Component, computed, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { accountApi, orderApi, rewardsApi } from '@shop/contract';
import type { OrderRecord, SugarVoucherRecord, VoucherRecord } from '@shop/contract';
import { isRecord } from '../../core/answers';
import { LoginGate } from '../../core/login-gate';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider, isPresent } from '../../providers/local/local';
import { PayProvider } from '../../providers/pay/pay';
import { WeChatProvider } from '../../providers/we-chat/we-chat';

export const LOGO = './assets/imgs/logo.png';

/** The screens the rows push, in this tab's own stack. */
export type PersonalLink = 'address' | 'charge' | 'point' | 'sugar' | 'order-member';

/** A stored or received value as shown: texts and numbers as they are, anything else empty. */
function shown(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? String(value)
    : '';
}

function field(record: unknown, name: string): string {
  return isRecord(record) ? shown(record[name]) : '';
}

/**
 * The pictures the avatar tries, in order: the member's own, the WeChat head image, the logo.
 * A guest gets the logo: a WeChat picture left from an earlier login is not theirs.
 */
export function avatarChain(host: string, user: unknown, headImgUrl: unknown): string[] {
  if (!isRecord(user)) return [LOGO];
  const chain: string[] = [];
  const avatar = shown(user['avatar']);
  if (avatar !== '') chain.push(host + avatar);
  if (typeof headImgUrl === 'string' && headImgUrl !== '') chain.push(headImgUrl);
  chain.push(LOGO);
  return chain;
}

/**
 * The consumer's account: avatar and name, address, WeChat binding, balance, points, the latest
 * orders and both kinds of vouchers, the ways to the screens behind them, and the logout.
 * Everything taken from the user record is read live, so a refresh, a binding or a top-up
 * credit on another screen shows at once.
 */
@Component({
  selector: 'page-personal',
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonThumbnail,
    IonSkeletonText,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
  templateUrl: './personal.page.html',
  styleUrl: './personal.page.scss',
})
export class PersonalPage {
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly gate = inject(LoginGate);
  private readonly pay = inject(PayProvider);
  private readonly wechat = inject(WeChatProvider);
  private readonly nav = inject(NavController);
  private readonly account = injectApi(accountApi);
  private readonly orderCalls = injectApi(orderApi);
  private readonly rewards = injectApi(rewardsApi);
  private readonly host = inject(HttpProvider).getHost();

  readonly orders = signal<OrderRecord[]>([]);
  readonly voucher = signal<VoucherRecord[]>([]);
  readonly sugarVoucher = signal<SugarVoucherRecord[] | undefined>(undefined);

  /** The login check of this entry is on its way: the lists may be about to load. */
  private readonly checking = signal(false);
  /** Lists whose load is on its way; an empty one then shows a placeholder, not its empty text. */
  private readonly pending = signal<ReadonlySet<'orders' | 'voucher' | 'sugar'>>(new Set());
  protected readonly waiting = computed(() => {
    const checking = this.checking();
    const pending = this.pending();
    return {
      orders: checking || pending.has('orders'),
      voucher: checking || pending.has('voucher'),
      sugar: checking || pending.has('sugar'),
    };
  });

  private readonly user = computed(() => {
    const user = this.local.getItem<unknown>('user');
    return isPresent(user) && isRecord(user) ? user : undefined;
  });
  protected readonly username = computed(() => field(this.user(), 'username'));
  protected readonly balance = computed(() => field(this.user(), 'balance'));
  protected readonly point = computed(() => field(this.user(), 'point'));
  protected readonly bound = computed(() => field(this.user(), 'open_id') !== '');
  protected readonly address = computed(() => field(this.local.getItem<unknown>('addressCheck'), 'address'));

  /** Pictures that failed to load; the avatar shows the first of its chain not among them. */
  private readonly failed = signal<ReadonlySet<string>>(new Set());
  protected readonly avatar = computed(() => {
    const chain = avatarChain(this.host, this.user(), this.local.getItem<unknown>('headImgUrl'));
    const failed = this.failed();
    return chain.find((src) => !failed.has(src)) ?? LOGO;
  });

  /** Bumped by each account load: an answer of a load that a later one superseded is dropped. */
  private loads = 0;
  private binding = false;
  private pushing = false;

  constructor() {
    addIcons({ power });
  }

  ionViewWillEnter(): void {
    // Keeps the shown fields current; a guest's or a refused refresh shows nothing here.
    this.gate.refresh().catch((err: unknown) => console.warn('personal: refresh failed', err));
  }

  ionViewDidEnter(): void {
    const load = () => void this.loadAccount();
    this.checking.set(isPresent(this.user()));
    this.gate
      .enter({ subtitle: '您还未登录,要去登录么?', onAccepted: load, reload: load })
      .catch((err: unknown) => console.warn('personal: login gate failed', err))
      .finally(() => this.checking.set(false));
  }

  /** The pull indicator closes once the orders are in, or have failed. */
  protected doRefresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement | null;
    void this.loadAccount().finally(() => void refresher?.complete());
  }

  /** The unpaid count, the orders, the vouchers and (with a current store) the sugar vouchers. */
  loadAccount(): Promise<void> {
    const load = ++this.loads;
    const latest = () => load === this.loads;
    const settled = (list: 'orders' | 'voucher' | 'sugar') => {
      if (latest()) this.setPending(list, false);
    };
    this.pay.getUnpayOrder();
    this.setPending('voucher', true);
    this.rewards
      .getVoucher()
      .then(
        (list) => {
          if (latest()) this.voucher.set(list.filter(isRecord));
        },
        (err: unknown) => console.warn('personal: vouchers not loaded', err),
      )
      .finally(() => settled('voucher'));
    const store = this.local.getItem('store');
    if (isRecord(store) && isPresent(store.id)) {
      this.setPending('sugar', true);
      this.rewards
        .getSugarVoucher({ storeId: store.id })
        .then(
          (list) => {
            if (latest()) this.sugarVoucher.set(list.filter(isRecord));
          },
          (err: unknown) => console.warn('personal: sugar vouchers not loaded', err),
        )
        .finally(() => settled('sugar'));
    } else {
      this.setPending('sugar', false);
    }
    this.setPending('orders', true);
    return this.orderCalls
      .getOrderById()
      .then(
        (reply) => {
          if (latest()) this.orders.set(reply.list.filter(isRecord));
        },
        (err: unknown) => console.warn('personal: orders not loaded', err),
      )
      .finally(() => settled('orders'));
  }

  private setPending(list: 'orders' | 'voucher' | 'sugar', on: boolean): void {
    const next = new Set(this.pending());
    if (on) next.add(list);
    else next.delete(list);
    this.pending.set(next);
  }

  /** The picture on screen failed: the next of the chain takes its place. */
  protected avatarFailed(): void {
    const src = this.avatar();
    if (src === LOGO) return;
    const next = new Set(this.failed());
    next.add(src);
    this.failed.set(next);
  }

  open(link: PersonalLink): void {
    if (this.pushing) return;
    this.pushing = true;
    this.nav
      .navigateForward(['/tabs/personal', link])
      .catch((err: unknown) => console.warn(`personal: ${link} not opened`, err))
      .finally(() => (this.pushing = false));
  }

  /** Binds the WeChat identity of the sandbox or the phone to the account, once. */
  async getWechat(): Promise<void> {
    const user = this.user();
    if (!user || this.binding) return;
    if (field(user, 'open_id') !== '') {
      void this.ui.alert('用户已经绑定微信');
      return;
    }
    this.binding = true;
    try {
      if (!(await this.wechat.weChatInstalled())) return;
      const info = await this.wechat.auth();
      const openid = info?.openid;
      if (!info || typeof openid !== 'string' || openid === '') return;
      let ok = false;
      try {
        const reply: unknown = await this.account.bindingWechat({ openid, access_token: info.access_token });
        ok = isRecord(reply) && reply['state'] === 'ok';
      } catch (err) {
        console.warn('personal: binding not answered', err);
      }
      if (!ok) {
        void this.ui.alert('绑定失败');
        return;
      }
      // The record as it is now: a refresh may have replaced it while WeChat was asked.
      const now = this.local.getItem('user');
      if (now && now.id === user['id']) this.local.save('user', { ...now, open_id: openid });
      void this.ui.alert('绑定成功');
    } finally {
      this.binding = false;
    }
  }

  /** Only the user record goes; the tab shell then brings the guest tabs, home selected. */
  power(): void {
    void this.ui.alert('', '确定要注销吗?', [
      { text: '取消' },
      { text: '确定', handler: () => this.local.remove('user') },
    ]);
  }
}
