// The app's service worker: Angular's, shown only the requests it may answer from its caches.
// Backend calls (here or on another server), their pictures' uploads and anything but a GET go
// straight to the network: a listener that does not answer a fetch leaves it to the browser, so
// the backend is never cached and a response never waits on the worker.
const BACKEND = /^\/(?:api|sandbox|websocket\.ws)(?:\/|$)/;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || BACKEND.test(url.pathname)) {
    event.stopImmediatePropagation();
  }
});

// Registered after the listener above, so that it runs first.
self.importScripts('./ngsw-worker.js');
