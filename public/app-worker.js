// The app's service worker: Angular's, except that survey uploads go straight
// to the network (a request the worker answers itself reports no upload
// progress to the page, so the bar would not move), and that the page's first
// scripts are kept at install in a cache of their own, from which they are
// served: Chrome compiles a script added to a cache while its worker installs
// and keeps the compiled code with it, so even the first start from the worker
// runs them without compiling (and without compiling them again afterwards).
// Their names carry their content's hash: a kept one is always right. The
// build writes them into START_SCRIPTS (scripts/stamp-worker.mjs), so each
// build's worker differs from the last and is installed again, keeping that
// build's scripts; left empty (an unstamped build), nothing is kept.
const START_SCRIPTS = [];
const FIRST_SCRIPTS = 'qor-first-scripts';
let firstScripts = new Set();
const known = caches
  .open(FIRST_SCRIPTS)
  .then((cache) => cache.keys())
  .then((keys) => (firstScripts = new Set(keys.map((r) => r.url))))
  .catch(() => undefined);

/** The build's content hashes (Angular's ngsw.json), by absolute address. */
async function buildHashes() {
  const res = await fetch(new URL(`ngsw.json?ngsw-cache-bust=${Math.random()}`, self.registration.scope), { cache: 'no-store' });
  if (!res.ok) throw new Error(`ngsw.json: ${res.status}`);
  const table = (await res.json()).hashTable ?? {};
  return new Map(Object.entries(table).map(([path, hash]) => [new URL(path, self.registration.scope).href, hash]));
}

async function sha1(buffer) {
  return [...new Uint8Array(await crypto.subtle.digest('SHA-1', buffer))].map((b) => b.toString(16).padStart(2, '0')).join('');
}

// A script is kept only when its content is the one the build lists: a copy cut
// short or changed on the way (a deployment still writing it) would otherwise be
// served at every start until the next build. One that does not match is left
// to Angular's worker, which checks and fetches again what it keeps.
async function keepFirstScripts() {
  const urls = START_SCRIPTS.map((name) => new URL(name, self.registration.scope).href);
  await caches.delete(FIRST_SCRIPTS);
  firstScripts = new Set();
  if (!urls.length) return;
  const hashes = await buildHashes();
  const checked = await Promise.all(
    urls.map(async (url) => {
      const res = await fetch(url);
      const ok = res.ok && hashes.has(url) && (await sha1(await res.clone().arrayBuffer())) === hashes.get(url);
      return ok ? [url, res] : undefined;
    }),
  );
  const cache = await caches.open(FIRST_SCRIPTS);
  for (const [url, res] of checked.filter(Boolean)) await cache.put(url, res);
  firstScripts = new Set(checked.filter(Boolean).map(([url]) => url));
}

self.addEventListener('install', (event) => {
  // Not kept (offline, a failed fetch): Angular's worker still serves them.
  event.waitUntil(known.then(keepFirstScripts).catch(() => undefined));
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method === 'POST' && new URL(req.url).pathname.endsWith('/mobility/uploadjson.ashx')) {
    event.stopImmediatePropagation();
    return;
  }
  if (req.method === 'GET' && firstScripts.has(req.url)) {
    event.stopImmediatePropagation();
    // Should the kept copy be gone, Angular's worker's copy (any cache), then the network.
    // Vary (the service varies on the accepted encodings) is ignored, as Angular's worker does.
    event.respondWith(
      caches
        .match(req, { cacheName: FIRST_SCRIPTS, ignoreVary: true })
        .then((kept) => kept ?? caches.match(req, { ignoreVary: true }))
        .catch(() => undefined)
        .then((found) => found ?? fetch(req)),
    );
  }
});
importScripts('./ngsw-worker.js');
