import { Component, computed, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { power } from 'ionicons/icons';
import { UiService } from '../../core/ui.service';
import { LocalProvider } from '../../providers/local/local';
import { RESTART } from '../../platform/restart';
import { MerchantWebPush } from '../../app/web-push';

/** A stored value as shown: text and numbers as they are, anything else (or nothing) empty. */
function shown(value: unknown): string {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))
    ? String(value)
    : '';
}

function field(record: unknown, name: string): string {
  return typeof record === 'object' && record !== null
    ? shown((record as Record<string, unknown>)[name])
    : '';
}

/** Who the merchant is and which store it runs, the way to the charts and reviews, and the logout. */
@Component({
  selector: 'page-merchant',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonFab,
    IonFabButton,
    IonIcon,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>商户中心</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (row of rows(); track row.label) {
          <ion-item class="row">
            <ion-label
              ><span class="label">{{ row.label }}</span></ion-label
            >
            <ion-note slot="end"
              ><span class="value">{{ row.value }}</span></ion-note
            >
          </ion-item>
        }
        <ion-item class="bill" button detail (click)="openBill()">
          <ion-label>历史账单</ion-label>
        </ion-item>
        <ion-item class="assess" button detail (click)="openAssess()">
          <ion-label>顾客评价</ion-label>
        </ion-item>
      </ion-list>
      <ion-fab vertical="bottom" horizontal="end" slot="fixed">
        <ion-fab-button class="power" size="small" color="light" (click)="power()" aria-label="注销">
          <ion-icon name="power" color="danger" aria-hidden="true"></ion-icon>
        </ion-fab-button>
      </ion-fab>
    </ion-content>
  `,
  styles: `
    ion-note {
      color: var(--ion-color-medium);
      font-size: 15px;
    }
  `,
})
export class MerchantPage {
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);
  private readonly nav = inject(NavController);
  private readonly restart = inject(RESTART);
  private readonly webPush = inject(MerchantWebPush);
  /** The merchant centre lies in either tab shell: the pushed screens go under its own segment. */
  private readonly route = inject(ActivatedRoute, { optional: true });

  /** Read from the stored records on every redraw, so a store record that arrives later is shown. */
  protected readonly rows = computed(() => {
    const user = this.local.getItem<unknown>('user');
    const store = this.local.getItem<unknown>('store');
    return [
      { label: '商家名称', value: field(user, 'name') },
      { label: '店铺名称', value: field(store, 'name') },
      { label: '法人姓名', value: field(user, 'legal_person') },
      { label: '法人email', value: field(user, 'email') },
      { label: '联系方式', value: field(user, 'mobile') },
      { label: '店铺地址', value: field(store, 'address') },
    ];
  });

  constructor() {
    addIcons({ power });
  }

  openBill(): void {
    this.push('bill');
  }

  openAssess(): void {
    this.push('assess');
  }

  /** Only the user record goes; the restart ends the push channel and everything in memory. */
  power(): void {
    void this.ui.alert('', '确定要注销吗?', [
      { text: '取消' },
      {
        text: '确定',
        handler: () => {
          // The backend forgets the installed app's push subscription while the login still signs for it.
          void this.webPush.unsubscribe().then(() => {
            this.local.remove('user');
            this.restart.restart();
          });
        },
      },
    ]);
  }

  private push(segment: string): void {
    void this.nav.navigateForward([segment], this.route ? { relativeTo: this.route } : {});
  }
}
