import { InjectionToken } from '@angular/core';
import type { NativeAudio as NativeAudioPlugin } from '@capacitor-community/native-audio';
import { isNativePlatform, lazyPlugin, pluginMethods } from './native';

/** Short sounds preloaded under an id and played by it (shaped like the native-audio plugin). */
export interface NativeAudio {
  /** Makes the asset playable under the id; preloading a known id again replaces its asset. */
  preload(options: { assetId: string; assetPath: string }): Promise<void>;
  /** Plays the asset from its start; an id never preloaded gives a rejected promise. */
  play(options: { assetId: string }): Promise<void>;
}

/** What the browser binding needs of an audio element. */
export interface AudioElement {
  src: string;
  preload: string;
  currentTime: number;
  load(): void;
  play(): Promise<void> | void;
}

/** One audio element per id; the file is fetched at preload so the first play is not late. */
export class BrowserAudio implements NativeAudio {
  private readonly elements = new Map<string, AudioElement>();

  constructor(private readonly create: (src: string) => AudioElement = (src) => new Audio(src)) {}

  async preload({ assetId, assetPath }: { assetId: string; assetPath: string }): Promise<void> {
    const el = this.create(assetPath);
    el.preload = 'auto';
    el.load();
    this.elements.set(assetId, el);
  }

  async play({ assetId }: { assetId: string }): Promise<void> {
    const el = this.elements.get(assetId);
    if (!el) throw new Error(`audio: "${assetId}" was not preloaded`);
    el.currentTime = 0;
    // The browser may refuse before the first tap on the page; the caller hears nothing then.
    await el.play();
  }
}

type Loader = () => Promise<Pick<NativeAudioPlugin, 'preload' | 'play' | 'unload'>>;

export class CapacitorAudio implements NativeAudio {
  private readonly plugin: Loader;
  private readonly loaded = new Set<string>();

  constructor(
    load: Loader = () =>
      import('@capacitor-community/native-audio').then((m) =>
        pluginMethods(m.NativeAudio, ['preload', 'play', 'unload']),
      ),
  ) {
    this.plugin = lazyPlugin(load);
  }

  async preload(options: { assetId: string; assetPath: string }): Promise<void> {
    const plugin = await this.plugin();
    // The plugin refuses an id it already holds.
    if (this.loaded.has(options.assetId))
      await plugin.unload({ assetId: options.assetId }).catch(() => undefined);
    await plugin.preload(options);
    this.loaded.add(options.assetId);
  }

  async play(options: { assetId: string }): Promise<void> {
    await (await this.plugin()).play(options);
  }
}

export const NATIVE_AUDIO = new InjectionToken<NativeAudio>('NativeAudio', {
  providedIn: 'root',
  factory: () => (isNativePlatform() ? new CapacitorAudio() : new BrowserAudio()),
});
