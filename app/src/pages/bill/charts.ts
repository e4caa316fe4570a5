import { BarChart, LineChart } from 'echarts/charts';
import {
  GridComponent,
  TitleComponent,
  TooltipComponent,
  VisualMapContinuousComponent,
} from 'echarts/components';
import { type ComposeOption, init, use } from 'echarts/core';
import type { BarSeriesOption, LineSeriesOption } from 'echarts/charts';
import type {
  GridComponentOption,
  TitleComponentOption,
  TooltipComponentOption,
  VisualMapComponentOption,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import type { Chart, ChartMaker, ChartOption } from './chart';

// Only what the two charts draw, so that the library's other charts stay out of the bundle.
use([
  LineChart,
  BarChart,
  TitleComponent,
  TooltipComponent,
  GridComponent,
  VisualMapContinuousComponent,
  CanvasRenderer,
]);

type Option = ComposeOption<
  | LineSeriesOption
  | BarSeriesOption
  | TitleComponentOption
  | TooltipComponentOption
  | GridComponentOption
  | VisualMapComponentOption
>;

/** Charts by ECharts on a canvas; each follows its element's size (the screen's width, a rotation). */
export const echartsMaker: ChartMaker = (el: HTMLElement): Chart => {
  const chart = init(el, undefined, { renderer: 'canvas' });
  const observer =
    typeof ResizeObserver === 'function' ? new ResizeObserver(() => chart.resize()) : undefined;
  observer?.observe(el);
  return {
    // Not merged: a new answer replaces the chart's figures instead of adding to them.
    draw: (option: ChartOption) => chart.setOption(option as Option, { notMerge: true }),
    dispose: () => {
      observer?.disconnect();
      chart.dispose();
    },
  };
};
