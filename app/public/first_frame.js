// Starts the app once the first frame (the home screen painted from index.html) is on screen, and until
// the app is live keeps a tap on its SOS button for the app to honour (platform/first_frame.ts takes it),
// the button saying it is saving meanwhile.
/* global window, document, Element, PerformanceObserver, requestAnimationFrame, setTimeout */
(function () {
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var entry = document.querySelector('meta[name="kivora-entry"]');
    if (entry) import(entry.content);
  }
  // Once the frame is on screen; a page that is not drawn (in the background) still starts.
  try {
    new PerformanceObserver(function (list, observer) {
      if (list.getEntriesByName('first-contentful-paint').length === 0) return;
      observer.disconnect();
      start();
    }).observe({ type: 'paint', buffered: true });
  } catch {
    requestAnimationFrame(function () {
      setTimeout(start, 0);
    });
  }
  setTimeout(start, 500);
  if (window.__kivoraLive) return;
  function pressed(event) {
    if (window.__kivoraLive) return;
    var target = event.target instanceof Element ? event.target : null;
    if (!target || !target.closest('#root')) return;
    // The page's own handlers are not there yet; nothing else may act on this tap.
    event.stopPropagation();
    event.preventDefault();
    var square = target.closest('[data-testid="sos-square"]');
    if (!square) {
      // Another control: named, so that the app can press the same one once it shows.
      var control = target.closest('button, a, [role="button"]');
      var name = control && (control.getAttribute('aria-label') || control.textContent);
      if (name) window.__kivoraFirstPress = name;
      return;
    }
    window.__kivoraFirstSos = true;
    var button = square.querySelector('button');
    if (button) button.setAttribute('aria-label', 'Saving SOS update');
    square.querySelectorAll('span').forEach(function (span) {
      if (span.textContent === 'TAP FOR HELP') span.textContent = 'SAVING…';
      if (span.textContent === 'TAP FOR HELP.') span.textContent = 'SAVING…';
    });
  }
  document.addEventListener('click', pressed, true);
  window.__kivoraFirstTapStop = function () {
    document.removeEventListener('click', pressed, true);
  };
})();
