/* global self */
// Loaded into the app's offline worker: a tap on one of the app's system notices brings an open
// window of the app forward and hands it the notice's page (the window opens it as a typed
// address), or opens the app on that page when no window is open.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const address = event.notification.data && typeof event.notification.data.address === 'string' ? event.notification.data.address : '';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        return open.focus().then(() => open.postMessage({ type: 'velmira-notice-open', address }));
      }
      return self.clients.openWindow(address.startsWith('/') ? `./#${address}` : './');
    }),
  );
});
