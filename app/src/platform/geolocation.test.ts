/*
 * Tests the browser position binding against a fake callback API. webApi takes an answer function
 * that calls either the success or the failure callback, and the tests check how that settles the
 * promise.
 */
import { BrowserGeolocation } from './geolocation';

type Success = (p: { coords: { longitude: number; latitude: number } }) => void;
type Failure = (e: { code: number; message: string }) => void;

/** A web geolocation that answers the way a test says. */
function webApi(answer: (ok: Success, fail: Failure) => void) {
  // The third parameter is declared so that the recorded calls are typed with it, and a test can
  // check that no options were passed.
  const getCurrentPosition = vi.fn((ok: Success, fail: Failure, _options?: PositionOptions) =>
    answer(ok, fail),
  );
  return { api: { getCurrentPosition } as unknown as Geolocation, getCurrentPosition };
}

describe('geolocation', () => {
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
    // The reasons differ in kind, a plain object from the API or an Error when there is none, so
    // only their presence is checked.
    await expect(new BrowserGeolocation(api).getCurrentPosition()).rejects.toBeDefined();
  });
});
