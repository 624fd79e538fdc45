// A waiting build takes over when the page asking is the app's only page, so no other page is left running
// the old build's code against the new build's files.
self.addEventListener("message", function (event) {
  if (!event.data || event.data.type !== "TAKE_OVER") return;
  event.waitUntil(
    self.clients.matchAll({ type: "window", includeUncontrolled: true }).then(function (pages) {
      if (pages.length <= 1) return self.skipWaiting();
    }),
  );
});
