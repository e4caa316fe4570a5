// Loaded with --import on the Node 24 legs of `npm test`: node_modules holds better-sqlite3 compiled
// for the machine's Node, whose ABI Node 24 cannot load, so its addon is taken from the build for
// Node 24's ABI that scripts/node24.mjs keeps beside it (BETTER_SQLITE3_ADDON). Child processes that
// the tests start inherit it through NODE_OPTIONS.
import { registerHooks } from 'node:module';
import { pathToFileURL } from 'node:url';

const addon = process.env.BETTER_SQLITE3_ADDON;
if (addon) {
  const url = pathToFileURL(addon).href;
  registerHooks({
    resolve(specifier, context, next) {
      const found = next(specifier, context);
      return found.url.endsWith('/better-sqlite3/build/Release/better_sqlite3.node')
        ? { ...found, url }
        : found;
    },
  });
}
