// The start page: exercises every shell service the bridge publishes while no interface is built.
'use strict';

// Stops early when either bridge object is missing; otherwise it wires the page in two directions:
// buttons and the address form call the bridge, and bridge events come back as lines in the log.
// The function wrapper keeps these names out of the global scope and is what allows that early
// return.
(function () {
  const $ = (id) => document.getElementById(id);
  const windowApi = window.windowApi;
  const view = window.browserViewApi;
  const state = $('bridge-state');
  const events = $('events');

  function note(text) {
    const item = document.createElement('li');
    item.textContent = `${new Date().toLocaleTimeString()} ${text}`;
    events.prepend(item);
    // New lines go in at the top, so the last child is the oldest and is dropped once the log
    // passes 200 entries.
    while (events.children.length > 200) events.lastChild.remove();
  }
  // A rejection becomes a log line and the returned promise then resolves to undefined, so a
  // caller that uses the value must test it first.
  const report = (promise, what) =>
    Promise.resolve(promise).then(
      (value) => value,
      (error) => note(`${what} failed: ${error && error.message ? error.message : error}`),
    );

  if (!windowApi || !view) {
    state.textContent = 'No shell bridge on this page: it is running outside the application.';
    return;
  }
  state.textContent = 'Shell bridge connected.';

  // The attribute value is itself the name of the bridge method to call, so the markup and the
  // bridge must agree on it.
  for (const button of document.querySelectorAll('[data-window]')) {
    const operation = button.dataset.window;
    button.addEventListener('click', async () => {
      const result = await report(windowApi[operation](), operation);
      if (operation === 'getBounds' && result) $('bounds').textContent = JSON.stringify(result);
    });
  }
  $('nudge').addEventListener('click', async () => {
    const bounds = await report(windowApi.getBounds(), 'getBounds');
    if (bounds)
      await report(windowApi.setBounds({ ...bounds, x: bounds.x + 20, y: bounds.y + 20 }), 'setBounds');
  });

  for (const button of document.querySelectorAll('[data-view]')) {
    const operation = button.dataset.view;
    button.addEventListener('click', () => report(view[operation](), operation));
  }

  const slot = $('view-slot');
  // A ResizeObserver also reports when it starts observing, so without this flag the view could be
  // given bounds before anything was loaded.
  let shown = false;
  function placeView() {
    if (!shown) return;
    const rect = slot.getBoundingClientRect();
    report(
      view.setBounds({ x: rect.left, y: rect.top, width: rect.width, height: rect.height }),
      'setBounds',
    );
  }
  new ResizeObserver(placeView).observe(slot);

  $('load-form').addEventListener('submit', (event) => {
    // Submitting the form would otherwise navigate away from this page.
    event.preventDefault();
    shown = true;
    placeView();
    report(view.loadUrl($('address').value.trim()), 'loadUrl');
  });
  $('hide-view').addEventListener('click', () => {
    // Cleared so that a later resize of the slot sends no bounds for a hidden view.
    shown = false;
    report(view.setVisible(false), 'setVisible');
  });
  let dark = false;
  $('theme').addEventListener('click', () => {
    dark = !dark;
    // The label names the theme the next click will bring, not the current one.
    $('theme').textContent = dark ? 'Light pages' : 'Dark pages';
    report(view.setTheme(dark ? 'dark' : 'light'), 'setTheme');
  });

  view.onLoadingState((e) => note(`loading ${e.loading}`));
  view.onPageUpdated((e) => {
    note(`page ${e.url} "${e.title}"`);
    $('address').value = e.url;
  });
  view.onNavState((e) => note(`nav back=${e.canGoBack} forward=${e.canGoForward}`));
  view.onLoadFailed((e) =>
    note(e.cleared ? 'failure cleared' : `failed ${e.errorCode} ${e.errorDescription} ${e.validatedURL}`),
  );
  view.onOpenInTab((e) => {
    note(`open in tab ${e.url}`);
    report(view.loadUrl(e.url), 'loadUrl');
  });
  if (window.updateApi) window.updateApi.onStatus((s) => note(`update ${s.phase}`));
  window.addEventListener('qk-open-settings', () => note('open settings'));
})();
