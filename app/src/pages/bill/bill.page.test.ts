/*
 * Checks the merchant's sales charts from the finance answer to the drawn options, with a fake
 * backend and recorded charts in place of canvas drawing. Most screen cases open the page, fire
 * its entering hook by hand, wait for it to settle, then read the last option each chart was
 * given. The number of draws matters as much as their content: an answer that was dropped or
 * failed must leave the count unchanged. The label and month rules are also tested directly,
 * without a screen.
 */
import { FakeBackend } from '../../testing/fake-backend';
import { openScreen } from '../../testing/kit';
import { format, thousands } from './bill-data';
import { BillPage } from './bill.page';
import type { Chart, ChartOption } from './chart';
import { CHART_MAKER } from './chart-maker';

const FINANCE = '/api/app/finance/showFinance';

/**
 * The figures sit around the edges of the rules: 999 and 1000 straddle the switch to "k", and 0 is
 * a real figure that must not turn into a gap.
 */
const SIX = [
  { time: '2026-07', money: 800 },
  { time: '2026-08', money: 999 },
  { time: '2026-09', money: 1000 },
  { time: '2026-10', money: 1500 },
  { time: '2026-11', money: 0 },
  { time: '2026-12', money: 23456.7 },
];

/** Charts that keep what they were last told to draw, in place of the canvas library. */
class RecordedChart implements Chart {
  /**
   * Every option is kept, not just the last, so a test can tell "not redrawn" from "redrawn with
   * the same figures".
   */
  readonly draws: ChartOption[] = [];
  disposed = false;
  constructor(readonly el: HTMLElement) {}
  draw(option: ChartOption): void {
    this.draws.push(option);
  }
  dispose(): void {
    this.disposed = true;
  }
}

type Axis = { data: string[] };
type Series = { type: string; data: (number | null)[]; showSymbol?: boolean; barMaxWidth?: number };

/**
 * The `in` check lets a caller pass `store: undefined` to mean no stored store; a plain default
 * would put store 4 back.
 */
function open(opts: { backend?: FakeBackend; held?: boolean; store?: unknown } = {}) {
  const charts: RecordedChart[] = [];
  const screen = openScreen(BillPage, {
    ...opts,
    stored: {
      user: { name: '一号店商家', type: 'business' },
      store: 'store' in opts ? opts.store : { id: 4, name: '一号店' },
    },
    providers: [
      {
        provide: CHART_MAKER,
        // Same shape as the page expects: a promise of a function from element to chart. The page
        // makes the line chart before the bar chart, and `charts` keeps that order.
        useValue: async () => (el: HTMLElement) => {
          const chart = new RecordedChart(el);
          charts.push(chart);
          return chart;
        },
      },
    ],
  });
  const enter = async () => {
    screen.page.ionViewDidEnter();
    await screen.settle();
  };
  const last = (chart: RecordedChart | undefined) => chart?.draws[chart.draws.length - 1];
  /** What the two charts show now: months and values of each, with the line chart's title. */
  const shown = () => {
    // Relies on creation order, line first. Call it only after a draw: without an option, reading
    // `.data` throws.
    const [line, bar] = charts.map(last);
    return {
      title: (line?.['title'] as { text?: string } | undefined)?.text,
      line: { months: (line?.['xAxis'] as Axis).data, values: (line?.['series'] as Series[])[0]!.data },
      bar: { months: (bar?.['xAxis'] as Axis).data, values: (bar?.['series'] as Series[])[0]!.data },
    };
  };
  return { ...screen, charts, enter, shown, last };
}

describe('BillPage', () => {
  describe('thousands rule', () => {
    it.each([
      [0, '0'],
      [999, '999'],
      [999.5, '999.5'],
      [1000, '1k'],
      [1500, '1.5k'],
      [5000, '5k'],
      [23456.7, '23.4567k'],
    ])('labels %d as %s', (value, label) => {
      expect(thousands(value)).toBe(label);
    });

    it('labels both vertical axes by it', async () => {
      const t = open({ backend: new FakeBackend().on(FINANCE, SIX) });
      await t.enter();
      for (const chart of t.charts) {
        const formatter = (t.last(chart)?.['yAxis'] as { axisLabel: { formatter: (v: number) => string } })
          .axisLabel.formatter;
        expect([999, 1000, 1500].map(formatter)).toEqual(['999', '1k', '1.5k']);
      }
    });
  });

  it.each([
    ['2026-05', '05'],
    ['2026-05-17', '05'],
    ['202605', ''],
  ])('takes the month of %s as %s', (time, month) => {
    // "202605" has no "-", so there is no second piece and the month is empty, yet the value stays
    // and both arrays keep equal length.
    expect(format([{ time, money: 5 }])).toEqual({ months: [month], values: [5] });
  });

  it('asks for the stored store and draws the six months in both charts, in answer order', async () => {
    const t = open({ backend: new FakeBackend().on(FINANCE, SIX) });
    await t.enter();
    expect(t.backend.to(FINANCE).map((r) => r.params)).toEqual([{ storeId: '4' }]);
    expect(t.q('ion-title')?.textContent?.trim()).toBe('一号店商家');
    const months = ['07', '08', '09', '10', '11', '12'];
    const values = [800, 999, 1000, 1500, 0, 23456.7];
    expect(t.shown()).toEqual({
      title: '近半年每月销售额对比',
      line: { months, values },
      bar: { months, values },
    });
    const [line, bar] = t.charts.map(t.last);
    expect(line?.['tooltip']).toEqual({ trigger: 'axis' });
    expect((line?.['series'] as Series[])[0]).toMatchObject({ type: 'line', showSymbol: false });
    // The colour range comes from the figures themselves: November's 0 is the minimum, December's
    // 23456.7 the maximum.
    expect(line?.['visualMap']).toMatchObject({ show: false, min: 0, max: 23456.7 });
    expect((bar?.['series'] as Series[])[0]).toMatchObject({ type: 'bar', barMaxWidth: 10 });
    expect(bar?.['title']).toBeUndefined();
    expect(bar?.['tooltip']).toBeUndefined();
    expect(t.charts.map((c) => c.el.classList.contains('line'))).toEqual([true, false]);
  });

  it('rebuilds the same two charts from each new answer instead of appending to them', async () => {
    const backend = new FakeBackend().on(FINANCE, SIX);
    const t = open({ backend });
    await t.enter();
    backend.on(FINANCE, [{ time: '2027-01', money: 7 }]);
    await t.enter();
    expect(t.charts).toHaveLength(2);
    expect(t.shown().line).toEqual({ months: ['01'], values: [7] });
    expect(t.shown().bar).toEqual({ months: ['01'], values: [7] });
  });

  it('draws empty axes under the title for an empty answer', async () => {
    // An empty list still counts as an answer, so both charts are drawn; only a missing list skips
    // drawing.
    const t = open({ backend: new FakeBackend().on(FINANCE, []) });
    await t.enter();
    expect(t.shown()).toEqual({
      title: '近半年每月销售额对比',
      line: { months: [], values: [] },
      bar: { months: [], values: [] },
    });
  });

  it.each([
    ['a refusal', { state: 'fail', msg: '缺少参数storeId' }],
    ['a record where a list belongs', { list: SIX }],
    ['no answer', undefined],
  ])('keeps the charts as they were on %s', async (_case, answer) => {
    const backend = new FakeBackend().on(FINANCE, SIX);
    const t = open({ backend });
    await t.enter();
    if (answer === undefined) backend.once(FINANCE, { offline: true });
    else backend.once(FINANCE, { answer });
    await t.enter();
    // One draw each, from the first entering. A plain object cannot be iterated, so `format` would
    // throw before either chart is touched.
    expect(t.charts.map((c) => c.draws.length)).toEqual([1, 1]);
    expect(t.shown().line.months).toHaveLength(6);
  });

  it('drops the answer of an earlier entering that comes last', async () => {
    const backend = new FakeBackend()
      .on(FINANCE, SIX)
      .once(FINANCE, { answer: [{ time: '2026-01', money: 1 }] });
    const t = open({ backend, held: true });
    await t.enter();
    await t.enter();
    // The second entering is answered first and draws six months. The first then arrives with
    // generation 1 against the current 2, so its single January figure is dropped.
    t.release(FINANCE, 1);
    await t.settle();
    t.release(FINANCE, 0);
    await t.settle();
    expect(t.charts.map((c) => c.draws.length)).toEqual([1, 1]);
    expect(t.shown().line.months).toHaveLength(6);
  });

  it('asks for nothing without a stored store', async () => {
    const t = open({ store: undefined });
    await t.enter();
    expect(t.backend.to(FINANCE)).toEqual([]);
    // Two charts with no draws: they are made alongside the request, which ends without a store id
    // before calling the backend.
    expect(t.charts.map((c) => c.draws.length)).toEqual([0, 0]);
  });

  it('lets the charts go with the screen', async () => {
    const t = open({ backend: new FakeBackend().on(FINANCE, SIX) });
    await t.enter();
    t.fixture.destroy();
    expect(t.charts.map((c) => c.disposed)).toEqual([true, true]);
  });
});
