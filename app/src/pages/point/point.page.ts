import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { rewardsApi } from '@shop/contract';
import type { PointOfferRecord } from '@shop/contract';
import { LoginGate } from '../../core/login-gate';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
import { SubmissionKeys } from '../../providers/http/submission';
import { LocalProvider } from '../../providers/local/local';
import { isRecord } from '../../core/answers';

/** The personal centre pushes this screen in its own tab's stack. */
export const PERSONAL_URL = '/tabs/personal';

/** An offer the screen can show and exchange: without a numeric id there is nothing to send. */
function isOffer(value: unknown): value is PointOfferRecord {
  return isRecord(value) && typeof value['id'] === 'number' && Number.isFinite(value['id']);
}

/**
 * The vouchers to be had for points, each exchanged by a tap. Whether the points suffice is the
 * backend's call; the points shown are the stored user record's, refreshed after every load.
 */
@Component({
  selector: 'page-point',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonButton,
  ],
  templateUrl: './point.page.html',
  styleUrl: './point.page.scss',
})
export class PointPage {
  private readonly rewards = injectApi(rewardsApi);
  private readonly gate = inject(LoginGate);
  private readonly local = inject(LocalProvider);
  private readonly ui = inject(UiService);

  protected readonly backHref = PERSONAL_URL;

  /** The offers as last loaded. */
  readonly point = signal<PointOfferRecord[]>([]);
  /** The consumer's points, read live from the stored user record. */
  protected readonly points = computed(() => this.local.getItem('user')?.point);

  /** An exchange on its way: the overlay blocks the screen, but a tap can beat its opening. */
  private exchanging = false;
  /** Bumped by every load: an answer overtaken by a later load's would show a stale list. */
  private generation = 0;
  /** Each offer's exchange, sent again after no answer, is one action. */
  private readonly exchangeKeys = new SubmissionKeys<number>();

  constructor() {
    void this.getPoint();
  }

  /** Loads the offers, then refreshes the user record so that the shown points follow the backend. */
  async getPoint(): Promise<void> {
    const generation = ++this.generation;
    try {
      const reply = await this.rewards.showItem();
      if (generation !== this.generation) return;
      this.point.set(Array.isArray(reply.pevs) ? reply.pevs.filter(isOffer) : []);
    } catch (err) {
      // Rejected or unanswered: the list stays as it was.
      console.warn('points: offers not loaded', err);
    }
    await this.gate.refresh().catch((err: unknown) => console.warn('points: refresh failed', err));
  }

  async exchange(offer: PointOfferRecord): Promise<void> {
    if (this.exchanging) return;
    this.exchanging = true;
    const sent = this.local.getItem('user')?.token;
    const loading = this.ui.loading('正在奋力抢兑中...');
    try {
      const reply = await this.exchangeKeys
        .for(offer.id)
        .send((idempotencyKey) => this.rewards.exchangeVoucher({ pevId: offer.id, idempotencyKey }));
      await loading.dismiss();
      if (reply.state === 'fail') void this.ui.alert('兑换失败');
      else if (reply.state === 'ok') {
        this.takePoints(sent, reply.point);
        void this.ui.alert('兑换成功');
      }
    } catch (err) {
      // Rejected or unanswered: it may have gone through all the same, so the reload below tells.
      console.warn('points: exchange failed', err);
    } finally {
      await loading.dismiss();
      this.exchanging = false;
    }
    await this.getPoint();
  }

  /** The points left, at once, in the record of the session that made the exchange. */
  private takePoints(sent: string | undefined, point: unknown): void {
    const user = this.local.getItem('user');
    if (!user || user.token !== sent || typeof point !== 'number' || !Number.isFinite(point)) return;
    this.local.save('user', { ...user, point });
  }
}
