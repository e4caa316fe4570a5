import { Component, type OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { rewardsApi } from '@shop/contract';
import type { SugarRewardRecord } from '@shop/contract';
import { water } from 'ionicons/icons';
import { LoginGate } from '../../core/login-gate';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
import { SubmissionKeys } from '../../providers/http/submission';
import { isRecord } from '../../core/answers';

/** The personal centre pushes this screen in its own tab's stack. */
export const PERSONAL_URL = '/tabs/personal';

/** `one` of a sugar that turns into points; any other value turns into a deduction voucher. */
const INTO_POINTS = 1;

/** A sugar the screen can show and exchange: it needs a numeric id and value. */
function isSugar(value: unknown): value is SugarRewardRecord {
  return (
    isRecord(value) &&
    typeof value['id'] === 'number' &&
    Number.isFinite(value['id']) &&
    typeof value['price'] === 'number' &&
    Number.isFinite(value['price'])
  );
}

/** The text of a refusal, if the answer is one that says why. */
function refusalOf(reply: unknown): string | undefined {
  if (!isRecord(reply) || reply['state'] !== 'fail') return undefined;
  const msg = reply['msg'];
  return typeof msg === 'string' && msg.trim() !== '' ? msg : undefined;
}

/**
 * The consumer's sugars, each exchanged by a tap for what it turns into: points or a deduction
 * voucher. The reloaded list shows the outcome; only a refusal is said in words.
 */
@Component({
  selector: 'page-sugar',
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
    IonIcon,
    IonButton,
  ],
  templateUrl: './sugar.page.html',
  styleUrl: './sugar.page.scss',
})
export class SugarPage implements OnInit {
  private readonly rewards = injectApi(rewardsApi);
  private readonly gate = inject(LoginGate);
  private readonly ui = inject(UiService);

  protected readonly backHref = PERSONAL_URL;
  protected readonly intoPoints = INTO_POINTS;

  /** The sugars as last loaded. */
  readonly sugar = signal<SugarRewardRecord[]>([]);

  /** Sugars whose exchange is on its way: a second tap on one would only be refused. */
  private readonly exchanging = new Set<number>();
  /** Bumped by every load: an answer overtaken by a later load's would show a stale list. */
  private generation = 0;
  /** Each sugar's exchange, sent again after no answer, is one action. */
  private readonly exchangeKeys = new SubmissionKeys<number>();

  constructor() {
    addIcons({ water });
  }

  ngOnInit(): void {
    void this.getSugars();
  }

  async getSugars(): Promise<void> {
    const generation = ++this.generation;
    try {
      const list = await this.rewards.sugarSearch();
      if (generation !== this.generation) return;
      this.sugar.set(list.filter(isSugar));
    } catch (err) {
      // Rejected or unanswered: the list stays as it was.
      console.warn('sugar: list not loaded', err);
    }
  }

  async exchange(item: SugarRewardRecord): Promise<void> {
    if (item.price === 0 || this.exchanging.has(item.id)) return;
    this.exchanging.add(item.id);
    const points = item.one === INTO_POINTS;
    let reply: unknown;
    try {
      reply = await this.exchangeKeys
        .for(item.id)
        .send((idempotencyKey) =>
          points
            ? this.rewards.sugarExchangePoint({ id: item.id, idempotencyKey })
            : this.rewards.sugarExchangeVoucher({ id: item.id, idempotencyKey }),
        );
    } catch (err) {
      // Rejected or unanswered: nothing to show, and the list stays.
      console.warn('sugar: exchange failed', err);
      return;
    } finally {
      this.exchanging.delete(item.id);
    }
    const refusal = refusalOf(reply);
    if (refusal !== undefined) void this.ui.alert(refusal);
    // Points won here show in the personal centre without waiting for its next refresh.
    else if (points && isRecord(reply) && reply['state'] === 'ok')
      void this.gate.refresh().catch(() => undefined);
    await this.getSugars();
  }
}
