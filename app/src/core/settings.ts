import { InjectionToken } from '@angular/core';
import { isRecord } from './records';

/**
 * What the app is told at start by `settings.json` beside `index.html`, so one build runs
 * against any backend. A preset of "" means the server that served the app.
 */
export interface Settings {
  backend: {
    /** Six base URLs, chosen by `use`; scheme, host and optional port, no trailing slash. */
    presets: string[];
    use: number;
    /** How long a request may take before it counts as failed. */
    timeoutMs: number;
  };
  map: {
    /** The map service's access key; without one the offline map layer serves alone. */
    ak: string;
    script: string;
  };
  wechat: {
    appId: string;
    /** Left empty when `oauthBase` points at a server that adds the secret itself. */
    appSecret: string;
    /** A path starting with "/" is taken under the backend base URL. */
    oauthBase: string;
    /** The universal link WeChat knows the iOS app by; WeChat's iOS SDK registers with none other. */
    universalLink: string;
  };
  sandbox: {
    /** Report the demo position instead of asking the device. */
    geolocation: boolean;
    /** Pay and authorize through the backend's simulated WeChat and Alipay. */
    wechat: boolean;
    alipay: boolean;
    position: { lng: number; lat: number };
  };
}

export const DEFAULT_SETTINGS: Settings = {
  backend: {
    presets: [
      'http://shop.example.com',
      'http://192.168.1.20:8080',
      'http://127.0.0.1:8080',
      'http://203.0.113.10:80',
      'https://api.shop.example.com',
      '',
    ],
    use: 5,
    timeoutMs: 15000,
  },
  map: { ak: '', script: 'https://api.map.baidu.com/api' },
  wechat: { appId: 'wx0000000000sandbox', appSecret: '', oauthBase: '/sandbox/wechat', universalLink: '' },
  // Off: a phone asks its own plug-ins. A server with demo data serves a file that switches them on.
  sandbox: { geolocation: false, wechat: false, alipay: false, position: { lng: 120.1551, lat: 30.2741 } },
};

export const SETTINGS = new InjectionToken<Settings>('Settings', {
  providedIn: 'root',
  factory: () => DEFAULT_SETTINGS,
});

/**
 * The file's values over the defaults, key by key; a missing or broken file gives the defaults.
 * The file is edited by hand, so a value of another kind than its default (the text "false"
 * for a switch, a time-out that is not a number) is ignored rather than let through.
 */
export function mergeSettings(file: unknown): Settings {
  return overlay(DEFAULT_SETTINGS, file);
}

function overlay<T>(defaults: T, given: unknown): T {
  if (Array.isArray(defaults)) {
    const kind = typeof defaults[0];
    return (Array.isArray(given) && given.every((v) => typeof v === kind) ? given : defaults) as T;
  }
  if (typeof defaults === 'object' && defaults !== null) {
    const g = isRecord(given) ? given : {};
    // Keys the defaults do not know are kept as given.
    const out: Record<string, unknown> = { ...g };
    for (const [key, value] of Object.entries(defaults)) {
      out[key] = overlay(value, g[key]);
    }
    return out as T;
  }
  const fits = typeof given === typeof defaults && (typeof given !== 'number' || Number.isFinite(given));
  return (fits ? given : defaults) as T;
}

/** Reads `settings.json`; never waits more than a few seconds and never fails. */
export async function loadSettings(url = 'settings.json', timeoutMs = 4000): Promise<Settings> {
  try {
    const res = await fetch(url, { cache: 'no-cache', signal: AbortSignal.timeout(timeoutMs) });
    return mergeSettings(res.ok ? await res.json() : undefined);
  } catch (err) {
    console.warn('settings: using defaults', err);
    return mergeSettings(undefined);
  }
}

/** The base URL in use: the chosen preset, or the page's own origin for "". */
export function backendBase(s: Settings, origin: string): string {
  const preset = s.backend.presets[s.backend.use] ?? '';
  return (preset === '' ? origin : preset).replace(/\/+$/, '');
}
