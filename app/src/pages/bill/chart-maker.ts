import { InjectionToken } from '@angular/core';
import type { ChartMaker } from './chart';

// Apart from the chart's types, which the library's binding imports: the lazy import of the binding
// and the types it implements in one file would import each other.
/** The charting library, loaded with the charts screen only. */
export const CHART_MAKER = new InjectionToken<() => Promise<ChartMaker>>('ChartMaker', {
  providedIn: 'root',
  factory: () => () => import('./charts').then((m) => m.echartsMaker),
});
