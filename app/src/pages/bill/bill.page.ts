import { Component, DestroyRef, ElementRef, computed, inject, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { businessApi } from '@shop/contract';
import { injectApi } from '../../providers/http/api';
import { LocalProvider } from '../../providers/local/local';
import { barOption, format, lineOption } from './bill-data';
import type { Chart } from './chart';
import { CHART_MAKER } from './chart-maker';

/** The merchant's monthly sales of the last half year, as a line chart over a bar chart. */
@Component({
  selector: 'page-bill',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button text="" defaultHref="/business-tabs/merchant"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="charts">
        <div #line class="chart line"></div>
        <div #bar class="chart bar"></div>
      </div>
    </ion-content>
  `,
  styles: `
    .charts {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .chart {
      flex: 1 1 50%;
      min-height: 0;
      width: 100%;
    }
  `,
})
export class BillPage {
  private readonly business = injectApi(businessApi);
  private readonly local = inject(LocalProvider);
  private readonly loadMaker = inject(CHART_MAKER);
  private readonly lineEl = viewChild.required<ElementRef<HTMLElement>>('line');
  private readonly barEl = viewChild.required<ElementRef<HTMLElement>>('bar');

  protected readonly title = computed(() => {
    const name = (this.local.getItem<unknown>('user') as { name?: unknown } | undefined)?.name;
    return typeof name === 'string' ? name : '';
  });

  private charts?: { line: Chart; bar: Chart };
  /** Bumped by every entering: the answer of an earlier one is dropped. */
  private generation = 0;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.charts?.line.dispose();
      this.charts?.bar.dispose();
      this.charts = undefined;
    });
  }

  /** After the transition, so the chart areas have their size when the charts are made. */
  ionViewDidEnter(): void {
    void this.refresh();
  }

  private async refresh(): Promise<void> {
    const generation = ++this.generation;
    try {
      const [charts, entries] = await Promise.all([this.make(), this.request()]);
      if (generation !== this.generation || !charts || !entries) return;
      const data = format(entries);
      charts.line.draw(lineOption(data));
      charts.bar.draw(barOption(data));
    } catch (err) {
      // The charts stay as they were.
      console.warn('sales charts: not loaded', err);
    }
  }

  /** The same two charts on every entering once they exist. */
  private async make(): Promise<{ line: Chart; bar: Chart } | undefined> {
    if (this.charts) return this.charts;
    const maker = await this.loadMaker();
    if (this.destroyed) return undefined;
    this.charts ??= { line: maker(this.lineEl().nativeElement), bar: maker(this.barEl().nativeElement) };
    return this.charts;
  }

  private async request(): Promise<readonly unknown[] | undefined> {
    const id = (this.local.getItem<unknown>('store') as { id?: unknown } | undefined)?.id;
    // Without the store there is nothing to ask for; the own-store request may still bring it.
    if (typeof id !== 'number') return undefined;
    return this.business.showFinance({ storeId: id });
  }
}
