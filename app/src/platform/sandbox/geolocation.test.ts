/*
 * Checks which geolocation the token yields for each sandbox setting, and how the sandbox one
 * answers. The settings have to be provided before the token is injected, because its factory
 * reads them once and hands the position to the object it builds.
 */
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS, SETTINGS, type Settings } from '../../core/settings';
import { BrowserGeolocation } from '../geolocation';
import { GEOLOCATION, SandboxGeolocation } from './geolocation';

describe('sandbox geolocation', () => {
  it('answers the settings position in the sandbox, without asking the device', async () => {
    const settings: Settings = {
      ...DEFAULT_SETTINGS,
      sandbox: { ...DEFAULT_SETTINGS.sandbox, geolocation: true, position: { lng: 121.47, lat: 31.23 } },
    };
    TestBed.configureTestingModule({ providers: [{ provide: SETTINGS, useValue: settings }] });
    const geo = TestBed.inject(GEOLOCATION);
    expect(geo).toBeInstanceOf(SandboxGeolocation);
    // The settings' short names are mapped to the browser's: lng 121.47 becomes longitude and lat
    // 31.23 latitude.
    await expect(geo.getCurrentPosition()).resolves.toEqual({
      coords: { longitude: 121.47, latitude: 31.23 },
    });
  });

  // The second row provides nothing, so it also proves that the default settings leave the sandbox
  // off.
  it.each<[string, { provide: unknown; useValue: unknown }[]]>([
    [
      'switched off',
      [
        {
          provide: SETTINGS,
          useValue: { ...DEFAULT_SETTINGS, sandbox: { ...DEFAULT_SETTINGS.sandbox, geolocation: false } },
        },
      ],
    ],
    ['left as it is by default', []],
  ])('asks the browser when the sandbox is %s', (_, providers) => {
    TestBed.configureTestingModule({ providers });
    expect(TestBed.inject(GEOLOCATION)).toBeInstanceOf(BrowserGeolocation);
  });

  // NaN satisfies the number type, so only the check at run time can stop it from being reported
  // as a place.
  it('rejects a sandbox position that is no number', async () => {
    await expect(new SandboxGeolocation({ lng: NaN, lat: 30 }).getCurrentPosition()).rejects.toThrow();
  });
});
