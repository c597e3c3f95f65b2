// The app's service worker: Angular's, except that survey uploads go straight
// to the network. A request the worker answers itself reports no upload
// progress to the page, so the bar would not move.
self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method === 'POST' && new URL(req.url).pathname.endsWith('/mobility/uploadjson.ashx')) {
    event.stopImmediatePropagation();
  }
});
importScripts('./ngsw-worker.js');
