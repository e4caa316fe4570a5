import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS, SETTINGS, type Settings } from '../app/settings';
import { BrowserGeolocation, GEOLOCATION, SandboxGeolocation } from './geolocation';

type Success = (p: { coords: { longitude: number; latitude: number } }) => void;
type Failure = (e: { code: number; message: string }) => void;

/** A web geolocation that answers the way a test says. */
function webApi(answer: (ok: Success, fail: Failure) => void) {
  const getCurrentPosition = vi.fn((ok: Success, fail: Failure, _options?: PositionOptions) =>
    answer(ok, fail),
  );
  return { api: { getCurrentPosition } as unknown as Geolocation, getCurrentPosition };
}

describe('geolocation', () => {
  it('answers the settings position in the sandbox, without asking the device', async () => {
    const settings: Settings = {
      ...DEFAULT_SETTINGS,
      sandbox: { ...DEFAULT_SETTINGS.sandbox, geolocation: true, position: { lng: 121.47, lat: 31.23 } },
    };
    TestBed.configureTestingModule({ providers: [{ provide: SETTINGS, useValue: settings }] });
    const geo = TestBed.inject(GEOLOCATION);
    expect(geo).toBeInstanceOf(SandboxGeolocation);
    await expect(geo.getCurrentPosition()).resolves.toEqual({
      coords: { longitude: 121.47, latitude: 31.23 },
    });
  });

  it('asks the browser when the sandbox is off', () => {
    const settings: Settings = {
      ...DEFAULT_SETTINGS,
      sandbox: { ...DEFAULT_SETTINGS.sandbox, geolocation: false },
    };
    TestBed.configureTestingModule({ providers: [{ provide: SETTINGS, useValue: settings }] });
    expect(TestBed.inject(GEOLOCATION)).toBeInstanceOf(BrowserGeolocation);
  });

  it('reads the browser position with the platform defaults', async () => {
    const web = webApi((ok) => ok({ coords: { longitude: 120.1551, latitude: 30.2741 } }));
    await expect(new BrowserGeolocation(web.api).getCurrentPosition()).resolves.toEqual({
      coords: { longitude: 120.1551, latitude: 30.2741 },
    });
    // No options: no high-accuracy request and no time limit.
    expect(web.getCurrentPosition.mock.calls[0][2]).toBeUndefined();
  });

  it.each([
    ['a refusal', webApi((_, fail) => fail({ code: 1, message: 'User denied Geolocation' })).api],
    ['no fix', webApi((_, fail) => fail({ code: 2, message: 'Position unavailable' })).api],
    ['no geolocation at all', undefined],
  ])('rejects on %s', async (_, api) => {
    await expect(new BrowserGeolocation(api).getCurrentPosition()).rejects.toBeDefined();
  });

  it('rejects a sandbox position that is no number', async () => {
    await expect(new SandboxGeolocation({ lng: NaN, lat: 30 }).getCurrentPosition()).rejects.toThrow();
  });
});
