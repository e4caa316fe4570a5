import { Component, Input, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, star, starOutline } from 'ionicons/icons';
import { communityApi } from '@shop/contract';
import type { OrderItemRecord, OrderRecord } from '@shop/contract';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
import { SubmissionKey, SubmissionKeys } from '../../providers/http/submission';

/** What the composer needs of an order item. */
export type ReviewItem = Pick<OrderItemRecord, 'store_id' | 'sku_id'>;

/** The order reviewed: its `id` and the items its card loaded. */
export interface ReviewOrder extends Pick<OrderRecord, 'id'> {
  readonly details?: readonly ReviewItem[];
}

/** The parameters the callers pass (as modal properties), by mode. */
export interface ReviewParams {
  title: string;
  /** "publish", "review" or "order"; any other mode sends nothing. */
  type: string;
  /** The store whose board receives a post or comment. */
  store?: number;
  /** The post commented on. */
  qid?: number;
  /** 0 for a comment on the post itself, else the comment answered. */
  communityId?: number;
  memberId?: number;
  order?: ReviewOrder;
}

/** The word of each mode in the placeholder; other modes have none. */
const WORDS = new Map([
  ['publish', '发布'],
  ['review', '回复'],
  ['order', '评价'],
]);

const STARS = [1, 2, 3, 4, 5] as const;

/** Only the ordinary space counts as blank: a line break or a full-width blank is content. */
const BLANK = /^ *$/;

/** One answer of the backend to a submitted text. */
interface Outcome {
  state?: unknown;
  msg?: unknown;
}

/** The composer of community posts, comments and order reviews. */
@Component({
  selector: 'page-review',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './review.page.html',
  styleUrl: './review.page.scss',
})
export class ReviewPage {
  private readonly community = injectApi(communityApi);
  private readonly ui = inject(UiService);
  private readonly ionModal = inject(IonModalToken, { optional: true });

  // Setters rather than input signals: the app's modal controller assigns its properties as
  // plain fields, which would replace an input signal; a setter takes both ways.
  @Input() set title(v: string | undefined) {
    this.heading.set(v ?? '');
  }
  @Input() set type(v: string | undefined) {
    this.mode.set(v ?? '');
  }
  @Input() set store(v: number | undefined) {
    this.params.update((p) => ({ ...p, store: v }));
  }
  @Input() set qid(v: number | undefined) {
    this.params.update((p) => ({ ...p, qid: v }));
  }
  @Input() set communityId(v: number | undefined) {
    this.params.update((p) => ({ ...p, communityId: v }));
  }
  @Input() set memberId(v: number | undefined) {
    this.params.update((p) => ({ ...p, memberId: v }));
  }
  @Input() set order(v: ReviewOrder | undefined) {
    this.params.update((p) => ({ ...p, order: v }));
  }

  protected readonly heading = signal('');
  protected readonly mode = signal('');
  private readonly params = signal<Omit<ReviewParams, 'title' | 'type'>>({});
  protected readonly stars = STARS;
  readonly text = signal('');
  readonly score = signal(0);
  /** A submission on its way: a second tap would send everything again. */
  protected readonly busy = signal(false);
  /** Order items the backend has taken a review of, by position: a retry skips them. */
  private readonly accepted = new Set<number>();
  /** The post or comment, sent again after no answer, is one action. */
  private readonly textKey = new SubmissionKey();
  /** So is the review of each order item, by position. */
  private readonly itemKeys = new SubmissionKeys<number>();

  constructor() {
    addIcons({ close, star, starOutline });
  }

  protected placeholder(): string {
    return `输入${WORDS.get(this.mode()) ?? ''}内容`;
  }

  protected edited(event: Event): void {
    this.text.set((event.target as HTMLTextAreaElement).value);
  }

  protected rate(value: number): void {
    this.score.set(value);
  }

  /** Sends the text as the mode asks and closes once the backend has taken all of it. */
  async submit(): Promise<void> {
    if (this.busy()) return;
    const content = this.text();
    if (BLANK.test(content)) {
      void this.ui.alert('输入内容不能为空');
      return;
    }
    this.busy.set(true);
    let done: boolean;
    try {
      done = await this.send(content, this.score());
    } finally {
      this.busy.set(false);
    }
    if (done) await this.dismiss();
  }

  async dismiss(): Promise<void> {
    await this.ionModal?.dismiss();
  }

  /** True when everything was taken; a refusal has been told by then. */
  private async send(content: string, score: number): Promise<boolean> {
    const { store, qid, communityId, memberId, order } = this.params();
    switch (this.mode()) {
      case 'publish':
        if (store === undefined) return this.missing('store');
        return this.taken(this.textKey, (idempotencyKey) =>
          this.community.publish({ storeId: store, content, idempotencyKey }),
        );
      case 'review':
        if (store === undefined || qid === undefined) return this.missing('store, qid');
        return this.taken(this.textKey, (idempotencyKey) =>
          this.community.community({
            storeId: store,
            id: communityId,
            memberId,
            qid,
            content,
            idempotencyKey,
          }),
        );
      case 'order': {
        const items = order?.details;
        if (!order || !Array.isArray(items) || items.length === 0) return this.missing('order items');
        // One after the other, in item order; a refusal stops at its item.
        for (const [i, item] of items.entries()) {
          if (this.accepted.has(i)) continue;
          const ok = await this.taken(this.itemKeys.for(i), (idempotencyKey) =>
            this.community.addReview({
              storeId: item.store_id,
              content,
              productId: item.sku_id,
              score,
              orderId: order.id,
              idempotencyKey,
            }),
          );
          if (!ok) return false;
          this.accepted.add(i);
        }
        return true;
      }
      default:
        return false;
    }
  }

  /**
   * Whether the backend took the text. A refusal in its own words is shown; a rejected token or
   * no answer at all leaves the screen as it is, the text kept for another try.
   */
  private async taken(
    key: SubmissionKey,
    request: (idempotencyKey: string) => Promise<Outcome>,
  ): Promise<boolean> {
    let answer: Outcome;
    try {
      answer = await key.send(request);
    } catch {
      return false;
    }
    if (answer.state === 'ok') return true;
    if (typeof answer.msg === 'string' && answer.msg !== '') void this.ui.alert(answer.msg);
    else console.warn('review: answer neither taken nor refused', answer);
    return false;
  }

  private missing(what: string): false {
    console.warn(`review: opened without ${what}; nothing sent`);
    return false;
  }
}
