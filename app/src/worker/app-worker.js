// The app's service worker: Angular's worker, which keeps the app's own files for use without a
// network, behind a first fetch listener that leaves every other request to the browser. The
// feedback server's routes (uploads, downloads, heard states, orders, the web player and its
// files, error reports) then never meet the worker: they reach the network as if it were not there,
// with the browser's own failure when there is none.
'use strict';

/** The app's own files: the start page, the files of the build beside it, and its assets. */
function isAppFile(path) {
  if (path === '/' || path === '/index.html' || path === '/ngsw/state') return true;
  if (/^\/(assets|media)\//.test(path)) return true;
  return /^\/[^/]+$/.test(path) && !/^\/(feedback|order|player|api|dev|healthz|readyz|metrics)\b/.test(path);
}

function isForTheAppsWorker(request) {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return false;
  if (request.mode === 'navigate') return url.pathname === '/' || url.pathname === '/index.html';
  return isAppFile(url.pathname);
}

self.addEventListener('fetch', (event) => {
  if (!isForTheAppsWorker(event.request)) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
