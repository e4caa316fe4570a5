/*
 * Checks how `SocketProvider` keeps a push connection alive: replacing lost sockets, spacing the
 * attempts, handing messages to a handler and asking for missed pushes. The socket class, the
 * pause settings and the foreground signal are swapped for fakes by `setup`, and time moves on a
 * fake clock. A test opens an address, then plays the server through `last()`. Fake events run
 * synchronously, so a loss can add its replacement to `FakeSocket.made` before the call returns,
 * and the next `last()` then means that replacement. Assertions mostly count the sockets made and
 * compare their addresses.
 */
import { TestBed } from '@angular/core/testing';
import { FOREGROUND } from '../../platform/foreground';
import { SOCKET_BACKOFF, SocketProvider, WEB_SOCKET, type PushSocket } from './socket';

const ADDRESS = 'ws://shop.test:8080/websocket.ws/abc';
/**
 * The literal waits in the tests depend on these values: 10_000 reaches `stableMs`, 30_000 reaches
 * `capMs`, and 60_000 outlasts any pending pause. Change them together.
 */
const BACKOFF = { baseMs: 500, capMs: 30_000, stableMs: 10_000 };

/** A WebSocket that the test drives: every one made is kept, oldest first. */
class FakeSocket implements PushSocket {
  static made: FakeSocket[] = [];
  /** Every new socket is refused by the server right after it is made. */
  static refuseAll = false;
  /**
   * Read from the fake clock, so differences between sockets are exact milliseconds of test time.
   */
  readonly createdAt = Date.now();
  /**
   * NaN until the refusal, so a pause computed from a socket that was not refused would fail the
   * range checks instead of passing as a number.
   */
  refusedAt = NaN;
  /**
   * The browser's numbering: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  onopen: ((ev: Event) => void) | null = null;
  onmessage: ((ev: MessageEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  readonly sent: string[] = [];
  closedByApp = false;

  constructor(readonly url: string) {
    FakeSocket.made.push(this);
    // The refusal waits for a timer because the provider can attach its event handlers only after
    // the constructor returns.
    if (FakeSocket.refuseAll)
      setTimeout(() => {
        // Noted before the events fire, since the provider may create the next socket inside
        // `fail()`; noted later, the time would no longer mark the start of the pause.
        this.refusedAt = Date.now();
        this.fail();
        this.serverClose();
      }, 0);
  }

  send(data: string): void {
    // Stricter than a browser, which throws only while connecting: here a send on a closing or
    // closed socket raises too, so a test would notice it.
    if (this.readyState !== 1) throw new DOMException('not open', 'InvalidStateError');
    this.sent.push(data);
  }

  close(): void {
    // A socket already closing or closed stays as it is, so `closedByApp` is true only when the
    // app closed it first.
    if (this.readyState >= 2) return;
    this.closedByApp = true;
    this.readyState = 2;
    // As in a browser, the close event of a socket the app closed arrives later.
    setTimeout(() => this.serverClose(1000), 0);
  }

  /**
   * Does not look at the current state, which lets a test fire an open event on a socket that has
   * already been closed and replaced.
   */
  accept(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }

  receive(data: unknown): void {
    this.onmessage?.(new MessageEvent('message', { data }));
  }

  fail(): void {
    this.onerror?.(new Event('error'));
  }

  serverClose(code = 1006): void {
    // The state changes before the handler runs, as in a browser. Calling this twice fires the
    // event twice, which the duplicate-close cases rely on.
    this.readyState = 3;
    this.onclose?.(new CloseEvent('close', { code }));
  }
}

function last(): FakeSocket {
  // Looked up afresh on each call, so two `last().serverClose()` in a row lose two different
  // sockets when the first loss is replaced at once. With no socket made it yields undefined
  // despite the `!`.
  return FakeSocket.made[FakeSocket.made.length - 1]!;
}

/** The app coming back to the foreground, as the test says when. */
const foreground = {
  listeners: new Set<() => void>(),
  // Returns the function that unsubscribes, which lets the teardown test see the listener set go
  // back to empty.
  onReturn(listener: () => void) {
    foreground.listeners.add(listener);
    return () => void foreground.listeners.delete(listener);
  },
  back: () => foreground.listeners.forEach((l) => l()),
};

/**
 * The socket list and the listeners live outside the injector, so they are emptied here for each
 * provider. `refuseAll` is left alone: `pauses` sets it before calling this.
 */
function setup(): SocketProvider {
  FakeSocket.made = [];
  foreground.listeners.clear();
  TestBed.configureTestingModule({
    providers: [
      { provide: WEB_SOCKET, useValue: FakeSocket },
      { provide: SOCKET_BACKOFF, useValue: BACKOFF },
      { provide: FOREGROUND, useValue: foreground },
    ],
  });
  return TestBed.inject(SocketProvider);
}

describe('SocketProvider', () => {
  beforeEach(() => {
    // Must come before any socket is made, so that `Date.now` and `setTimeout` both follow the
    // fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Goes first, while the clock is still fake: destroying the provider may close a socket, and
    // the close event that schedules must not land on a real timer.
    TestBed.resetTestingModule();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('opens one connection to the address and reports it connected once open', () => {
    const socket = setup();
    socket.createObservableSocket(ADDRESS);
    expect(FakeSocket.made.map((s) => s.url)).toEqual([ADDRESS]);
    expect(socket.connected()).toBe(false);
    last().accept();
    expect(socket.connected()).toBe(true);
    socket.sendMessage('hi');
    expect(last().sent).toEqual(['hi']);
  });

  // In the paired cases the first event already brings the replacement, so the second reaches a
  // socket the provider has given up. An error alone must be enough, with no close to wait for.
  it.each([
    ['an error followed by the close', (s: FakeSocket) => (s.fail(), s.serverClose())],
    ['a close alone', (s: FakeSocket) => s.serverClose()],
    ['an error alone', (s: FakeSocket) => s.fail()],
    ['a close reported twice', (s: FakeSocket) => (s.serverClose(), s.serverClose())],
  ])('replaces a lost connection by exactly one new one on %s', (_, lose) => {
    const socket = setup();
    socket.createObservableSocket(ADDRESS);
    const first = last();
    first.accept();
    lose(first);
    // The first attempt goes at once, with no timer in between.
    expect(FakeSocket.made).toHaveLength(2);
    expect(last().url).toBe(ADDRESS);
    expect(socket.connected()).toBe(false);
    // The second waits for its pause, and the same events must still count once.
    lose(last());
    expect(FakeSocket.made).toHaveLength(2);
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(3);
    expect(last().url).toBe(ADDRESS);
    last().accept();
    expect(socket.connected()).toBe(true);
  });

  it('ignores the late events of a connection it has already replaced', () => {
    const socket = setup();
    const got: string[] = [];
    socket.setMessageHandler((t) => got.push(t));
    socket.createObservableSocket(ADDRESS);
    const first = last();
    first.accept();
    // An error alone replaces the socket, so `last()` below is the second one while `first` can
    // still fire events.
    first.fail();
    last().accept();
    // The old socket's events, however they come, must not start another attempt or deliver.
    first.serverClose();
    first.receive('{"late":true}');
    first.accept();
    expect(FakeSocket.made).toHaveLength(2);
    expect(got).toEqual([]);
    expect(socket.connected()).toBe(true);
  });

  it('keeps the handler across reconnections', () => {
    const socket = setup();
    const got: string[] = [];
    socket.createObservableSocket(ADDRESS);
    socket.setMessageHandler((t) => got.push(t));
    last().accept();
    last().receive('{"n":1}');
    last().serverClose();
    last().accept();
    last().receive('{"n":2}');
    expect(got).toEqual(['{"n":1}', '{"n":2}']);
  });

  it('drops messages that arrive before any handler, and binary ones, without raising', () => {
    const socket = setup();
    socket.createObservableSocket(ADDRESS);
    last().accept();
    // This message has no `seq`, so it is dropped for good rather than held for a later handler as
    // numbered pushes are.
    expect(() => last().receive('{"early":true}')).not.toThrow();
    const got: string[] = [];
    socket.setMessageHandler((t) => got.push(t));
    last().receive(new ArrayBuffer(2));
    last().receive('{"later":true}');
    socket.setMessageHandler(undefined);
    last().receive('{"after":true}');
    expect(got).toEqual(['{"later":true}']);
  });

  it('unsets a handler only while it is the one set', () => {
    const socket = setup();
    socket.createObservableSocket(ADDRESS);
    last().accept();
    const got: string[] = [];
    const first = (t: string) => got.push(`first ${t}`);
    const next = (t: string) => got.push(`next ${t}`);
    socket.setMessageHandler(first);
    socket.setMessageHandler(next);
    // `next` has taken over by now, so this must do nothing; a user of the provider that leaves
    // late cannot silence its successor.
    socket.unsetMessageHandler(first);
    last().receive('{"n":1}');
    socket.unsetMessageHandler(next);
    last().receive('{"n":2}');
    expect(got).toEqual(['next {"n":1}']);
  });

  it('keeps the connection when the handler throws', () => {
    const socket = setup();
    socket.createObservableSocket(ADDRESS);
    last().accept();
    socket.setMessageHandler(() => {
      throw new Error('boom');
    });
    // An exception that escaped the message handler would surface here, because the fake calls
    // `onmessage` directly.
    expect(() => last().receive('{}')).not.toThrow();
    expect(FakeSocket.made).toHaveLength(1);
    expect(socket.connected()).toBe(true);
  });

  it('holds one connection when opened a second time', () => {
    const socket = setup();
    socket.createObservableSocket(ADDRESS);
    const first = last();
    first.accept();
    // Opening again closes the first socket, whose close event is queued on a timer and fires
    // during the advance below.
    socket.createObservableSocket('ws://shop.test:8080/websocket.ws/other');
    expect(first.closedByApp).toBe(true);
    // The close event of the first arrives later and must not bring it back.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made.map((s) => s.url)).toEqual([ADDRESS, 'ws://shop.test:8080/websocket.ws/other']);
    last().accept();
    last().serverClose();
    expect(last().url).toBe('ws://shop.test:8080/websocket.ws/other');
    expect(FakeSocket.made).toHaveLength(3);
  });

  it('cancels a pending attempt when opened again', () => {
    const socket = setup();
    socket.createObservableSocket(ADDRESS);
    last().serverClose();
    last().serverClose(); // the second attempt now waits on a timer
    expect(FakeSocket.made).toHaveLength(2);
    socket.createObservableSocket(ADDRESS);
    expect(FakeSocket.made).toHaveLength(3);
    // Had the old timer survived, a fourth socket would appear within this minute.
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(3);
  });

  it('sends nothing and raises nothing while not connected', () => {
    const socket = setup();
    expect(() => socket.sendMessage('before any')).not.toThrow();
    socket.createObservableSocket(ADDRESS);
    // The fake raises when it is not open, so this passes only if the provider checks the state or
    // catches the error.
    expect(() => socket.sendMessage('while connecting')).not.toThrow();
    expect(last().sent).toEqual([]);
  });

  describe('against a server that refuses every connection', () => {
    /** Runs five minutes against the refusing server; answers the pauses between attempts. */
    function pauses(draw: number): number[] {
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      FakeSocket.refuseAll = true;
      setup().createObservableSocket(ADDRESS);
      vi.advanceTimersByTime(5 * 60_000);
      const made = FakeSocket.made;
      // `slice(1)` shifts the index by one, so `s` is paired with its predecessor: the first
      // result is the second socket's creation time less the first one's refusal time. The last
      // socket's own refusal is not needed.
      return made.slice(1).map((s, i) => s.createdAt - made[i]!.refusedAt);
    }
    // The flag is static and would otherwise make the sockets of later tests refuse as soon as
    // their clock advances.
    afterEach(() => (FakeSocket.refuseAll = false));

    it.each([0, 0.5, 0.999999])('waits within the growing bound before each attempt (draw %s)', (draw) => {
      const got = pauses(draw);
      // Even the longest pauses allow this: 0, then at most 1, 2, 4, 8 and 16 seconds make 31, and
      // the remaining 269 seconds fit eight more of 30, giving 14.
      expect(got.length).toBeGreaterThan(10);
      expect(got[0]).toBe(0);
      got.slice(1).forEach((ms, i) => {
        // The immediate attempt was sliced off, so counting starts at 1: the bound is 500 × 2 =
        // 1000 ms for the first real pause, and at n = 6 the 32,000 ms is cut to the cap of
        // 30,000.
        const n = i + 1;
        expect(ms).toBeGreaterThanOrEqual(BACKOFF.baseMs);
        expect(ms).toBeLessThanOrEqual(Math.min(BACKOFF.capMs, BACKOFF.baseMs * 2 ** n));
      });
    });

    it('grows the pause to the cap with high draws', () => {
      const got = pauses(0.999999);
      // The bounds are 1000, 2000 and 4000 ms, and a draw just under one lands a millisecond short
      // of each.
      expect(got.slice(0, 4)).toEqual([0, 999, 1999, 3999]);
      expect(got.slice(-3)).toEqual([29_999, 29_999, 29_999]);
    });

    it('does not spin even when every draw is zero', () => {
      const got = pauses(0);
      // One at once, then no more than one per base pause over five minutes.
      expect(got.length).toBeLessThanOrEqual(1 + (5 * 60_000) / BACKOFF.baseMs);
      expect(got.filter((ms) => ms === 0)).toHaveLength(1);
    });
  });

  it.each([
    [
      'a connection that stayed open a while',
      (s: FakeSocket) => (s.accept(), vi.advanceTimersByTime(10_000)),
    ],
    ['a connection that delivered a message', (s: FakeSocket) => (s.accept(), s.receive('{}'))],
  ])('starts over with an immediate attempt after %s', (_, heal) => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const socket = setup();
    socket.createObservableSocket(ADDRESS);
    // Four losses without an open push the pause well above zero. Each 30-second advance covers
    // the longest pause, so every round begins with a fresh socket.
    for (let i = 0; i < 4; i++) {
      last().serverClose();
      vi.advanceTimersByTime(30_000);
    }
    const before = FakeSocket.made.length;
    heal(last());
    last().serverClose();
    // No time passes after the loss, so a count one higher proves that the attempt did not wait.
    expect(FakeSocket.made.length).toBe(before + 1);
  });

  it('does not start over for a connection that opened and dropped at once', () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const socket = setup();
    socket.createObservableSocket(ADDRESS);
    last().serverClose();
    last().serverClose();
    vi.advanceTimersByTime(30_000);
    const before = FakeSocket.made.length;
    last().accept();
    last().serverClose();
    // Opening alone does not reset the pause; otherwise a server that accepts and drops at once
    // would be retried without rest.
    expect(FakeSocket.made.length).toBe(before);
    vi.advanceTimersByTime(30_000);
    expect(FakeSocket.made.length).toBe(before + 1);
  });

  it('closes the connection and cancels a pending attempt when the app is torn down', () => {
    const socket = setup();
    socket.createObservableSocket(ADDRESS);
    last().accept();
    last().serverClose();
    const open = last();
    open.accept();
    open.serverClose();
    // Now the second attempt waits on its timer.
    TestBed.resetTestingModule();
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(2);

    // `setup` empties the socket list, so `last()` now refers to this second provider's
    // connection.
    const other = setup();
    other.createObservableSocket(ADDRESS);
    last().accept();
    TestBed.resetTestingModule();
    expect(last().closedByApp).toBe(true);
    expect(other.connected()).toBe(false);
  });

  describe('pushes missed while the channel was down', () => {
    // Builds a numbered push; `seq` is the number that comes back in the address as `after`.
    const push = (seq: number) => JSON.stringify({ type: 'order', id: 100 + seq, sn: `sn${seq}`, seq });
    const urls = () => FakeSocket.made.map((s) => s.url);

    it('asks from the registration’s number on the first connection, and from the last handed over after a loss', () => {
      const socket = setup();
      const got: string[] = [];
      socket.setMessageHandler((t) => got.push(t));
      socket.createObservableSocket(ADDRESS, 4);
      last().accept();
      last().receive(push(5));
      last().receive(push(6));
      last().receive('{"type":"other"}');
      last().serverClose();
      // The unnumbered message is delivered but leaves the number at 6.
      expect(urls()).toEqual([`${ADDRESS}?after=4`, `${ADDRESS}?after=6`]);
      expect(got).toEqual([push(5), push(6), '{"type":"other"}']);
    });

    it('without a number from the registration opens the bare address until a push says one', () => {
      const socket = setup();
      socket.setMessageHandler(() => undefined);
      socket.createObservableSocket(ADDRESS);
      last().accept();
      last().serverClose();
      last().accept();
      last().receive(push(2));
      last().serverClose();
      // The second loss is replaced without advancing the clock because the push just received had
      // reset the pause.
      expect(urls()).toEqual([ADDRESS, ADDRESS, `${ADDRESS}?after=2`]);
    });

    it('holds numbered pushes that came before the handler and hands them over once it is set', () => {
      const socket = setup();
      const got: string[] = [];
      socket.createObservableSocket(ADDRESS, 1);
      last().accept();
      last().receive(push(2));
      last().receive('{"type":"other"}');
      last().receive('not json');
      last().receive(new Blob(['x']));
      last().receive(push(3));
      // A loss meanwhile asks from the last one held, so the backend does not send them again.
      last().serverClose();
      expect(last().url).toBe(`${ADDRESS}?after=3`);
      last().accept();
      expect(got).toEqual([]);
      socket.setMessageHandler((t) => got.push(t));
      // Setting the handler delivers the held pushes synchronously and in order; the unnumbered,
      // unparsable and binary messages in between were not kept.
      expect(got).toEqual([push(2), push(3)]);
      last().receive(push(4));
      expect(got).toEqual([push(2), push(3), push(4)]);
      // Handed over once: a handler set again gets only what comes later.
      const again: string[] = [];
      socket.setMessageHandler((t) => again.push(t));
      expect(again).toEqual([]);
      expect(FakeSocket.made).toHaveLength(2);
    });

    it('holds at most 100 pushes before a handler is set, the oldest', () => {
      const socket = setup();
      socket.createObservableSocket(ADDRESS, 0);
      last().accept();
      // Pushes 101 to 120 find the store full, so what is held stays an unbroken run from 1 to
      // 100.
      for (let seq = 1; seq <= 120; seq++) last().receive(push(seq));
      const got: string[] = [];
      socket.setMessageHandler((t) => got.push(t));
      expect(got).toHaveLength(100);
      expect(got[0]).toBe(push(1));
      expect(got[99]).toBe(push(100));
    });

    it('forgets held pushes when opened for another address', () => {
      const socket = setup();
      socket.createObservableSocket(ADDRESS, 0);
      last().accept();
      last().receive(push(1));
      socket.createObservableSocket(`${ADDRESS}x`, 5);
      const got: string[] = [];
      socket.setMessageHandler((t) => got.push(t));
      expect(got).toEqual([]);
      // The number starts over as well: 5 comes from this call, not 1 from the push received at
      // the old address.
      expect(last().url).toBe(`${ADDRESS}x?after=5`);
    });

    it('opens a new connection at once when the app comes back, unless one is still connecting', () => {
      const socket = setup();
      socket.setMessageHandler(() => undefined);
      // Nothing has been opened yet, so there is no address to connect to and the signal has no
      // effect.
      foreground.back();
      expect(FakeSocket.made).toHaveLength(0);
      socket.createObservableSocket(ADDRESS, 0);
      foreground.back();
      expect(FakeSocket.made).toHaveLength(1);
      last().accept();
      last().receive(push(1));
      // Its socket may still look open after a locked screen: it is replaced all the same.
      foreground.back();
      expect(urls()).toEqual([`${ADDRESS}?after=0`, `${ADDRESS}?after=1`]);
      expect(FakeSocket.made[0]!.closedByApp).toBe(true);
      // Lost twice, the next attempt waits for its pause; coming back goes at once instead, and
      // the pending attempt gives way rather than adding a second connection.
      last().serverClose();
      last().serverClose();
      expect(FakeSocket.made).toHaveLength(3);
      foreground.back();
      expect(FakeSocket.made).toHaveLength(4);
      vi.advanceTimersByTime(60_000);
      expect(FakeSocket.made).toHaveLength(4);
    });

    it('stops listening for the foreground when the app is torn down', () => {
      setup().createObservableSocket(ADDRESS, 0);
      expect(foreground.listeners.size).toBe(1);
      TestBed.resetTestingModule();
      expect(foreground.listeners.size).toBe(0);
    });
  });
});
