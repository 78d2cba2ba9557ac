// The web build's service worker: it keeps the app shell and its hashed files, listed by
// the build, so the page starts at once and without network. It answers only for those
// files and for page loads; the ledger's answers and update feed always go to the server.
// A new build's worker takes over at once and drops the old files; the page that is
// already open keeps what it has loaded, and the next start runs the new version.

// The few worker types used here (the project's library set is the page's, not a worker's).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(r: Promise<Response>): void;
}
interface WorkerScope {
  /** The build's version, then the address of every file of the app shell. */
  __WB_MANIFEST: string[];
  registration: { scope: string };
  clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}

const worker = self as unknown as WorkerScope;
// Every build has its own cache, named by its version. Addresses are the worker's own
// folder's (the scope), as the build lists them.
const [version, ...files] = (self as unknown as WorkerScope).__WB_MANIFEST;
const scope = worker.registration.scope;

worker.addEventListener('install', (e) => {
  e.waitUntil(
    caches
      .open(version)
      // The shell is revalidated by its no-cache header, the hashed files never change.
      .then((c) => c.addAll(files))
      .then(() => worker.skipWaiting()),
  );
});

// Taking over from an older build leaves the "new-version" cache, for the next start to
// find (and remove) and say that the app was updated.
worker.addEventListener('activate', (e) => {
  e.waitUntil(
    caches
      .keys()
      .then((names) => {
        const old = names.filter((n) => n !== version && n !== 'new-version');
        return Promise.all([...old.map((n) => caches.delete(n)), old.length && caches.open('new-version')]);
      })
      .then(() => worker.clients.claim()),
  );
});

// Cache first for the app's own files, and the shell for every page load; anything the
// build did not list goes to the network as if there were no worker.
worker.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET' || !req.url.startsWith(scope) || /\/(api|app-updates)\//.test(req.url)) return;
  e.respondWith(caches.match(req.mode === 'navigate' ? 'index.html' : req).then((r) => r ?? fetch(req)));
});
