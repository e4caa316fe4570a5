/*
 * Tests both audio bindings without real sound. BrowserAudio gets a factory that records each fake
 * element it makes, so a test can read what was loaded, rewound and played; CapacitorAudio gets a
 * loader for a fake plugin with a memory of held ids. In both, an id must be preloaded before it
 * is played, and preloading it again must switch to the newer file.
 */
import { BrowserAudio, CapacitorAudio, type AudioElement } from './audio';

class FakeElement implements AudioElement {
  preload = '';
  /**
   * Starts away from 0, so a rewind shows up in the value.
   */
  currentTime = 12;
  loads = 0;
  plays = 0;
  constructor(
    public src: string,
    private readonly refuse?: Error,
  ) {}
  load(): void {
    this.loads++;
  }
  play(): Promise<void> {
    // A refused play returns before the counter moves, so plays counts accepted starts only.
    if (this.refuse) return Promise.reject(this.refuse);
    this.plays++;
    return Promise.resolve();
  }
}

describe('BrowserAudio', () => {
  function setup(refuse?: Error) {
    const made: FakeElement[] = [];
    // One element is made per preload, so the order of made is the order of the preload calls.
    const audio = new BrowserAudio((src) => {
      const el = new FakeElement(src, refuse);
      made.push(el);
      return el;
    });
    return { audio, made };
  }

  it('rejects an id never preloaded instead of throwing', async () => {
    const { audio } = setup();
    let p: Promise<void> | undefined;
    // play is async, so its throw for an unknown id turns into a rejection. The callback keeps the
    // promise so that the next line can check it.
    expect(() => (p = audio.play({ assetId: 'sound' }))).not.toThrow();
    await expect(p).rejects.toThrow('"sound" was not preloaded');
  });

  it('fetches at preload and plays each time from the start', async () => {
    const { audio, made } = setup();
    await audio.preload({ assetId: 'sound', assetPath: 'assets/sound/2.mp3' });
    expect(made).toHaveLength(1);
    expect(made[0]).toMatchObject({ src: 'assets/sound/2.mp3', preload: 'auto', loads: 1, plays: 0 });
    await audio.play({ assetId: 'sound' });
    // Stands for a sound stopped at 3 seconds; the second play must set it back to 0 on the same
    // element.
    made[0]!.currentTime = 3;
    await audio.play({ assetId: 'sound' });
    expect(made[0]).toMatchObject({ plays: 2, currentTime: 0 });
  });

  it('plays the newer asset when an id is preloaded again', async () => {
    const { audio, made } = setup();
    await audio.preload({ assetId: 'sound', assetPath: 'a.mp3' });
    await audio.preload({ assetId: 'sound', assetPath: 'b.mp3' });
    await audio.play({ assetId: 'sound' });
    // The second preload overwrites the map entry for the id, so a.mp3 stays loaded but unplayed.
    expect(made.map((e) => [e.src, e.plays])).toEqual([
      ['a.mp3', 0],
      ['b.mp3', 1],
    ]);
  });

  it('passes on the browser refusing to play as a rejection', async () => {
    const { audio } = setup(new DOMException('no gesture yet', 'NotAllowedError'));
    await audio.preload({ assetId: 'sound', assetPath: 'a.mp3' });
    await expect(audio.play({ assetId: 'sound' })).rejects.toThrow('no gesture yet');
  });
});

describe('CapacitorAudio', () => {
  it('loads the plugin on first use and replaces an id the plugin already holds', async () => {
    const held = new Set<string>();
    const plugin = {
      preload: vi.fn(async ({ assetId }: { assetId: string }) => {
        // Makes the order matter: a second preload of the same id passes only if unload has
        // emptied it from held first.
        if (held.has(assetId)) throw new Error('Audio Asset already exists');
        held.add(assetId);
      }),
      unload: vi.fn(async ({ assetId }: { assetId: string }) => void held.delete(assetId)),
      play: vi.fn(async () => undefined),
    };
    const load = vi.fn(async () => plugin);
    const audio = new CapacitorAudio(load);
    // Constructing the binding must not load the plugin; the first preload does.
    expect(load).not.toHaveBeenCalled();
    await audio.preload({ assetId: 'sound', assetPath: 'a.mp3' });
    await audio.preload({ assetId: 'sound', assetPath: 'b.mp3' });
    await audio.play({ assetId: 'sound' });
    // Two preloads and one play share a single load.
    expect(load).toHaveBeenCalledTimes(1);
    expect(plugin.preload).toHaveBeenLastCalledWith({ assetId: 'sound', assetPath: 'b.mp3' });
    expect(plugin.play).toHaveBeenCalledWith({ assetId: 'sound' });
  });
});
