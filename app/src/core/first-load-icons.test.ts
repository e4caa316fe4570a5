/*
 * Compares each copied icon with the library's entry of the same name; a missing name fails too.
 */
import * as ionicons from 'ionicons/icons';
import * as copied from './first-load-icons';

describe('first-load icons', () => {
  const library: Record<string, string> = ionicons;
  it.each(Object.entries(copied))('%s is the ionicons 8 picture of that name', (name, picture) => {
    expect(picture).toBe(library[name]);
  });
});
