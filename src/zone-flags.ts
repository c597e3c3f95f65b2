// Read by zone.js as it loads, so this file comes before it in the polyfills.
//
// The on-event properties (onclick, onsuccess, ...) of the browser's classes are
// left unpatched: patching them walks every such property of dozens of
// prototypes at each start, about a tenth of a slow phone's start-up. Nothing in
// the app relies on a handler set that way running in Angular's zone: its own
// (IndexedDB requests, XMLHttpRequest, a stylesheet's load) settle a promise,
// whose callbacks keep the zone they were given in, or set a signal (an
// upload's progress), which schedules its own rendering. Listeners added with
// addEventListener, timers and promises are patched as before.
(globalThis as Record<string, unknown>)['__Zone_disable_on_property'] = true;
