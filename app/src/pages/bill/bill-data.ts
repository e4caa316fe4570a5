import { isRecord } from '../../core/answers';

/** The figures of the two charts, one of each per finance entry, in answer order. */
export interface ChartData {
  months: string[];
  values: (number | null)[];
}

/** Built from the answer alone: the month is the second "-" piece of `time`, the value `money`. */
export function format(entries: readonly unknown[]): ChartData {
  const data: ChartData = { months: [], values: [] };
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const time = entry['time'];
    const money = entry['money'];
    data.months.push(
      typeof time === 'string' || typeof time === 'number' ? (String(time).split('-')[1] ?? '') : '',
    );
    // A figure that is not a number leaves a gap rather than a false zero.
    data.values.push(typeof money === 'number' && Number.isFinite(money) ? money : null);
  }
  return data;
}

/** The vertical axes' labels: thousands as "k" without trailing zeros, smaller values as they are. */
export function thousands(value: number): string {
  return value >= 1000 ? `${value / 1000}k` : String(value);
}

/** The line chart: titled, a tooltip per month, the line's colour following its values. */
export function lineOption({ months, values }: ChartData): Record<string, unknown> {
  const figures = values.filter((v): v is number => v !== null);
  return {
    title: { text: '近半年每月销售额对比', left: 'center' },
    tooltip: { trigger: 'axis' },
    xAxis: { type: 'category', data: months },
    yAxis: { type: 'value', splitLine: { show: false }, axisLabel: { formatter: thousands } },
    visualMap: {
      type: 'continuous',
      show: false,
      seriesIndex: 0,
      min: figures.length ? Math.min(...figures) : 0,
      max: figures.length ? Math.max(...figures) : 0,
    },
    series: [{ type: 'line', showSymbol: false, data: values }],
  };
}

/** The bar chart of the same figures: no title, no tooltip, bars at most 10 px wide. */
export function barOption({ months, values }: ChartData): Record<string, unknown> {
  return {
    xAxis: { type: 'category', data: months },
    yAxis: { type: 'value', axisLabel: { formatter: thousands } },
    series: [{ type: 'bar', barMaxWidth: 10, data: values }],
  };
}
