import type { Settings } from '../core/settings';

/**
 * Adds the map service's script with its access key, async so the first screen never waits
 * for it. Without a key nothing is loaded and the offline map layer serves alone.
 */
export function loadMapScript(settings: Settings, doc: Document = document): void {
  const { ak, script } = settings.map;
  if (!/^[A-Za-z0-9]{32}$/.test(ak) || !script) return;
  // Loaded async, the service's loader cannot write its main script into the page itself;
  // with `callback` it appends it and calls back once `BMap` is there.
  const win = doc.defaultView as (Window & { __shopMapReady?: () => void }) | null;
  if (win) win.__shopMapReady = () => console.info('map: script ready');
  const el = doc.createElement('script');
  el.async = true;
  el.src = `${script}?v=2.0&ak=${encodeURIComponent(ak)}&callback=__shopMapReady`;
  el.onerror = () => console.warn('map: script could not be loaded; using the offline map layer');
  doc.head.appendChild(el);
}
