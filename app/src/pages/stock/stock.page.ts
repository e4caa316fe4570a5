import { Component, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { businessApi } from '@shop/contract';
import type { StockLineRecord } from '@shop/contract';
import { UiService } from '../../core/ui.service';
import { injectApi } from '../../providers/http/api';
import { HttpProvider } from '../../providers/http/http';
import { LocalProvider } from '../../providers/local/local';
import { isFail, isRecord, shownText } from '../../core/answers';

/** A stock line as shown: `quantity` as last read, `shown` what the field holds now. */
export interface ShownLine extends StockLineRecord {
  shown: string;
  /** The field holds something that cannot be saved. */
  refused: boolean;
}

/** The quantity the field's text stands for, or undefined unless it is a whole number of 0 or more. */
export function quantityOf(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A line the screen can show and save: without a numeric id and quantity there is nothing to send. */
function isLine(value: unknown): value is StockLineRecord {
  return (
    isRecord(value) &&
    typeof value['id'] === 'number' &&
    Number.isFinite(value['id']) &&
    typeof value['quantity'] === 'number' &&
    Number.isInteger(value['quantity'])
  );
}

/**
 * The merchant's stock: every line of the store with its quantity, changed one line at a time.
 * A save sends the quantity as read with the new one, so a line an order took units from
 * meanwhile is refused instead of overwritten.
 */
@Component({
  selector: 'page-stock',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonCard, IonCardHeader, IonCardContent, IonButton],
  templateUrl: './stock.page.html',
  styleUrl: './stock.page.scss',
})
export class StockPage {
  private readonly business = injectApi(businessApi);
  private readonly ui = inject(UiService);
  private readonly local = inject(LocalProvider);

  protected readonly host = inject(HttpProvider).getHost();
  protected readonly title = computed(() => shownText(this.local.getItem('user')?.name));

  readonly data = signal<ShownLine[]>([]);

  /** Bumped by every load: the answer of an earlier one is dropped. */
  private generation = 0;
  /** Lines whose save is on its way: a second tap waits for it. */
  private readonly saving = new Set<number>();

  ionViewWillEnter(): void {
    void this.load().catch((err: unknown) => console.warn('stock: not loaded', err));
  }

  valueAdd(line: ShownLine): void {
    const n = quantityOf(this.current(line).shown);
    // Plus starts from 0 when the field holds nothing usable.
    this.edit(line.id, String(n === undefined ? 1 : n + 1));
  }

  valueLess(line: ShownLine): void {
    const n = quantityOf(this.current(line).shown);
    if (n === undefined) this.edit(line.id, '0');
    else if (n > 0) this.edit(line.id, String(n - 1));
  }

  protected typed(line: ShownLine, event: Event): void {
    const target = event.target as HTMLInputElement | null;
    this.edit(line.id, target?.value ?? '');
  }

  valueSave(shown: ShownLine): void {
    const line = this.current(shown);
    const quantity = quantityOf(line.shown);
    if (quantity === undefined) {
      this.update(line.id, { refused: true });
      return;
    }
    if (this.saving.has(line.id)) return;
    this.saving.add(line.id);
    void this.save(line, quantity)
      .catch((err: unknown) => console.warn('stock: not saved', err))
      .finally(() => this.saving.delete(line.id));
  }

  /** A picture that cannot be loaded shows the logo instead, once. */
  protected pictureFailed(event: Event): void {
    const img = event.target as HTMLImageElement | null;
    if (!img || img.dataset['fallback']) return;
    img.dataset['fallback'] = '1';
    img.src = 'assets/imgs/logo.png';
  }

  private async save(line: ShownLine, quantity: number): Promise<void> {
    const reply = await this.business.modifyStock({ id: line.id, quantity, oldQuantity: line.quantity });
    if (isFail(reply)) {
      // Refused (beyond its bound, or changed since it was read): show the stored figures and say why.
      void this.load().catch((err: unknown) => console.warn('stock: not reloaded', err));
      void this.ui.alert(shownText(reply.msg) || '保存失败');
      return;
    }
    await this.load();
    void this.ui.alert('保存成功');
  }

  /** Replaces the list with the stored quantities; rejects when the request fails. */
  private async load(): Promise<void> {
    const generation = ++this.generation;
    const lines = await this.business.searchStock();
    if (generation !== this.generation) return;
    this.data.set(lines.filter(isLine).map((l) => ({ ...l, shown: String(l.quantity), refused: false })));
  }

  /** The line as it stands now: a tap may come before the view has caught up with the last one. */
  private current(line: ShownLine): ShownLine {
    return this.data().find((l) => l.id === line.id) ?? line;
  }

  private edit(id: number, shown: string): void {
    this.update(id, { shown, refused: false });
  }

  private update(id: number, change: Partial<Pick<ShownLine, 'shown' | 'refused'>>): void {
    this.data.update((lines) => lines.map((l) => (l.id === id ? { ...l, ...change } : l)));
  }
}
