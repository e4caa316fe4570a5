/*
 * Checks how `LocalProvider` combines values held in memory, persistent text storage and signals.
 * Tests save through one instance and read back through the same one, or through a new one from
 * `freshRun`, which has only storage to go by. Some write to `localStorage` directly to imitate
 * text left by something else.
 */
import { TestBed } from '@angular/core/testing';
import { computed } from '@angular/core';
import { LocalProvider, isPresent } from './local';

/** A new run of the app: memory starts empty, storage keeps what the last run wrote. */
function freshRun(): LocalProvider {
  // The next `inject` builds a new provider with an empty map, while `localStorage` is untouched.
  TestBed.resetTestingModule();
  return TestBed.inject(LocalProvider);
}

describe('LocalProvider', () => {
  it('keeps values across runs as the JSON text under the key itself', () => {
    const first = freshRun();
    first.save('user', { token: 't1', type: 'user', id: 7, username: 'demo' });
    first.save('cartBadge', 3);
    expect(localStorage.getItem('user')).toBe('{"token":"t1","type":"user","id":7,"username":"demo"}');
    expect(localStorage.getItem('cartBadge')).toBe('3');

    const second = freshRun();
    expect(second.getItem('user')).toEqual({ token: 't1', type: 'user', id: 7, username: 'demo' });
    // Not mirrored: each read parses the stored text again, so a change by storage shows.
    localStorage.setItem('cartBadge', '5');
    // Works because `second` never saved this key. An instance that had would go on answering from
    // its own map.
    expect(second.getItem('cartBadge')).toBe(5);
  });

  it('answers the second of two saves in this run and the next', () => {
    const local = freshRun();
    local.save('store', { id: 1 } as never);
    local.save('store', { id: 2 } as never);
    // This read comes from memory and the next one from storage, so both copies must hold the
    // later save.
    expect(local.getItem('store')?.id).toBe(2);
    expect(freshRun().getItem('store')?.id).toBe(2);
  });

  it('forgets a removed key, also one saved earlier in the same run', () => {
    const local = freshRun();
    local.save('addressCheck', { id: 1 } as never);
    local.remove('addressCheck');
    expect(local.getItem('addressCheck')).toBeUndefined();
    expect(localStorage.getItem('addressCheck')).toBeNull();
  });

  // Each text stops at a different point in `getItem`: '{oops' makes the parser throw, the empty
  // text is turned away before parsing, and 'null' parses to null, which becomes undefined.
  it.each([
    ['not JSON', '{oops'],
    ['the empty text', ''],
    ['JSON null', 'null'],
  ])('reads %s left in storage as absent', (_, text) => {
    localStorage.setItem('banner', text);
    expect(freshRun().getItem('banner')).toBeUndefined();
  });

  it('treats saving nothing as a removal rather than storing "undefined"', () => {
    const local = freshRun();
    local.save('cartBadge', 4);
    // `JSON.stringify(undefined)` gives undefined, which `setItem` would store as the text
    // "undefined"; `save` calls `remove` instead.
    local.save('cartBadge', undefined as never);
    expect(local.getItem('cartBadge')).toBeUndefined();
    expect(localStorage.getItem('cartBadge')).toBeNull();
  });

  it('keeps working for this run when storage refuses to write', () => {
    const local = freshRun();
    // Replaced on the prototype, where `localStorage` finds its methods.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      local.save('personBadge', 2);
      // The write failed, so this 2 can only come from the map, which `save` fills after the
      // caught error.
      expect(local.getItem('personBadge')).toBe(2);
    } finally {
      // Restored even if an expectation fails, or later tests could not write to storage.
      setItem.mockRestore();
      warn.mockRestore();
    }
  });

  it('redraws whatever read a key when any code saves or removes it', () => {
    const local = freshRun();
    const badge = computed(() => local.getItem('cartBadge') ?? 0);
    // This first read links the computed to the key's version signal. Each save or remove then
    // raises the version, which makes the cached result stale.
    expect(badge()).toBe(0);
    local.save('cartBadge', 2);
    expect(badge()).toBe(2);
    local.remove('cartBadge');
    expect(badge()).toBe(0);
  });

  it.each([
    [[], true],
    [{}, true],
    [1, true],
    ['x', true],
    [0, false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('counts %j as present: %s', (value, present) => {
    expect(isPresent(value)).toBe(present);
  });

  it('reads an empty banner list back as present', () => {
    freshRun().save('banner', []);
    const banner = freshRun().getItem('banner');
    expect(banner).toEqual([]);
    expect(isPresent(banner)).toBe(true);
    // Zero is stored as the text "0", which is not empty, so it reads back as the number 0; it is
    // `isPresent` that counts it as absent.
    freshRun().save('cartBadge', 0);
    expect(isPresent(freshRun().getItem('cartBadge'))).toBe(false);
  });
});
