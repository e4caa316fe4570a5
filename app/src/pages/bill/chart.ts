/** A chart's settings and data, as the charting library takes them. */
export type ChartOption = Record<string, unknown>;

/** A chart drawn in one element. */
export interface Chart {
  /** Replaces whatever the chart showed with these settings and data. */
  draw(option: ChartOption): void;
  dispose(): void;
}

export type ChartMaker = (el: HTMLElement) => Chart;
