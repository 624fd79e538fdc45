// Loaded by the page of the web build; registers the service worker that keeps the build for offline use.
//
// A new build's worker installs beside the running one and waits (the worker's default), so a page in use
// never runs on two builds. The new build is taken up at a start: a page that finds a new build waiting
// (or ready within its first moments, before the user has touched it) asks that worker to take over. The
// worker does so only while this is the app's only page, and this page then reloads once, whole, on the
// new build. With other pages open, or once the user has started using this one, the build waits for the
// next start.
"use strict";
(function () {
  if (!("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  const startedAt = Date.now();
  const startWindowMs = 10000;
  let touched = false;
  let handingOver = false;

  function markTouched() {
    touched = true;
  }
  ["pointerdown", "keydown", "touchstart"].forEach(function (type) {
    window.addEventListener(type, markTouched, { capture: true, once: true, passive: true });
  });

  function stillStarting() {
    return !touched && Date.now() - startedAt < startWindowMs;
  }

  function askToTakeOver(worker) {
    // A first install has no build to replace; a page in use keeps its build.
    if (!worker || !container.controller || handingOver || !stillStarting()) return;
    handingOver = true;
    worker.postMessage({ type: "TAKE_OVER" });
  }

  container.addEventListener("controllerchange", function () {
    if (handingOver) location.reload();
  });

  function watch(registration) {
    askToTakeOver(registration.waiting);
    registration.addEventListener("updatefound", function () {
      const installing = registration.installing;
      if (!installing) return;
      installing.addEventListener("statechange", function () {
        if (installing.state === "installed") askToTakeOver(installing);
      });
    });
  }

  window.addEventListener("load", function () {
    container
      .register("/sw.js")
      .then(watch)
      .catch(function (error) {
        console.error("service worker registration failed:", error);
      });
  });
})();
