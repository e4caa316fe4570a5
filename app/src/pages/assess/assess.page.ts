import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { businessApi, communityApi } from '@shop/contract';
import type { ReviewRecord, StockLineRecord } from '@shop/contract';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider } from '../../providers/local/local';
import { isRecord } from '../../core/answers';

/** A product as listed, with its reviews once "查看" has loaded them. */
export interface AssessedProduct {
  product_id: number;
  name: string;
  image: string;
  reviews?: ReviewRecord[];
}

/** A stock line the screen can ask reviews for: without a numeric product id there is nothing to ask. */
function isProduct(value: unknown): value is StockLineRecord {
  return isRecord(value) && typeof value['product_id'] === 'number' && Number.isFinite(value['product_id']);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Only the fields shown, each a text (or the score a number), whatever else an entry holds. */
function toReview(value: Record<string, unknown>): ReviewRecord {
  const score = value['score'];
  return {
    avatar: text(value['avatar']),
    name: text(value['name']),
    content: text(value['content']),
    score: typeof score === 'number' && Number.isFinite(score) ? score : 0,
  };
}

/** The store's products; "查看" loads a product's reviews into its card. */
@Component({
  selector: 'page-assess',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: './assess.page.html',
  styleUrl: './assess.page.scss',
})
export class AssessPage {
  private readonly business = injectApi(businessApi);
  private readonly community = injectApi(communityApi);
  private readonly local = inject(LocalProvider);

  protected readonly host = inject(HttpProvider).getHost();
  /** Pushed from the merchant centre's tab, in either shell: back goes to that tab. */
  protected readonly backHref =
    inject(Router).url.replace(/\/assess(?:[?#].*)?$/, '') || '/business-tabs/merchant';
  protected readonly title = computed(() => text(this.local.getItem('user')?.name));

  readonly data = signal<AssessedProduct[]>([]);

  /** Bumped by every list load: review answers asked for an earlier list are dropped. */
  private generation = 0;
  /** The last review request of each product: an earlier one answering late is dropped. */
  private readonly asked = new Map<number, number>();
  private requests = 0;

  ionViewWillEnter(): void {
    this.getProduct();
  }

  getProduct(): void {
    const generation = ++this.generation;
    this.asked.clear();
    this.business.searchStock().then(
      (lines) => {
        if (generation !== this.generation) return;
        this.data.set(
          lines
            .filter(isProduct)
            .map((l) => ({ product_id: l.product_id, name: text(l.name), image: text(l.image) })),
        );
      },
      (err: unknown) => console.warn('store reviews: products not loaded', err),
    );
  }

  /** Loads the product's reviews every time; the body stays open meanwhile. */
  reviewOn(product: AssessedProduct): void {
    const generation = this.generation;
    const id = product.product_id;
    const request = ++this.requests;
    this.asked.set(id, request);
    this.community.searchReview({ productId: id }).then(
      (list) => {
        if (generation !== this.generation || this.asked.get(id) !== request) return;
        const reviews = list.filter(isRecord).map(toReview);
        this.data.update((products) => products.map((p) => (p.product_id === id ? { ...p, reviews } : p)));
      },
      (err: unknown) => console.warn('store reviews: reviews not loaded', err),
    );
  }

  /** A picture that cannot be loaded shows the logo instead, once. */
  protected pictureFailed(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (!img || img.dataset['fallback']) return;
    img.dataset['fallback'] = '1';
    img.src = 'assets/imgs/logo.png';
  }
}
