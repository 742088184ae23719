// The app's service worker: Angular's, which keeps every file of the build for opening without a
// network and moves to a new build once it is whole, and the system notifications' click.
// The local server's services (sign-in, Facebook, pictures, push) and other sites are none of
// its business: they reach the network as if there were no worker, so the Angular worker sees
// only the app's own files and pages.
const SERVICOS =
  /^\/(facebook|graph|push|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com|\.ws|\.settings)(\/|$)/;
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin || SERVICOS.test(url.pathname))
    event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');

// Opening a notice brings the app forward.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((janelas) => {
      const janela = janelas.find((j) => 'focus' in j);
      return janela ? janela.focus() : self.clients.openWindow('./');
    }),
  );
});
