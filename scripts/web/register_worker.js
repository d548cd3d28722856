/*
 * The service worker's registration: loaded by index.html before the bundle,
 * from a file of its own (so that the page's policy needs no inline script),
 * whose name carries the id of the build it belongs to.
 *
 * - A page never reloads while the app holds it (a gateway request in flight,
 *   a sheet of the pay flow open: the bundle's update gate tells this script
 *   through window.__zendrovaUpdateGate and its event); it reloads once idle.
 * - A page hands the site over to a waiting worker (SKIP_WAITING) only while
 *   no page of the site is busy: each busy page holds a shared Web Lock, and
 *   the hand-over waits for the exclusive one.
 * - Whenever a worker is active, a page checks that the shell the worker holds
 *   is of its own build (by the id written into both): a page of an older
 *   build reloads, once idle, rather than fetch its remaining files from a
 *   server that now holds only the new ones.
 * - A tab left open looks for a new build every hour and when it comes back
 *   to the foreground.
 * - A chunk of the bundle that fails to evaluate (a cut-off copy kept by a
 *   cache) is dropped from the caches and fetched anew, and the page reloads
 *   once idle, so that the next "Try Again" meets the good copy.
 */
(function () {
  'use strict';
  if (!('serviceWorker' in navigator)) return;
  const BUILD = '__BUILD_ID__';
  const WORKER = '/sw.js';
  const BUSY_LOCK = 'zendrova-page-busy';
  const GATE_EVENT = 'zendrova-update-gate';
  const UPDATE_PERIOD_MS = 60 * 60 * 1000;
  const CHUNKS = location.origin + '/_expo/static/js/';
  const container = navigator.serviceWorker;
  const locks = navigator.locks;

  // ---- Whether this page is busy --------------------------------------------

  function pageHeld() {
    const gate = window.__zendrovaUpdateGate;
    return !!(gate && gate.held());
  }

  // The page counts as idle once nothing has held it for a moment: what follows
  // an answer (writing the store, opening the next sheet) is done by then.
  const IDLE_SETTLE_MS = 1000;
  let lastBusy = Date.now();
  let idleWaiters = [];
  let idleTimer = null;
  /** Runs `task` once nothing holds the page and nothing has for IDLE_SETTLE_MS. */
  function whenIdle(task) {
    idleWaiters.push(task);
    runIfIdle();
  }
  function runIfIdle() {
    if (idleTimer !== null || idleWaiters.length === 0 || pageHeld()) return;
    idleTimer = setTimeout(
      function () {
        idleTimer = null;
        if (pageHeld()) return;
        if (Date.now() - lastBusy < IDLE_SETTLE_MS) {
          runIfIdle();
          return;
        }
        const tasks = idleWaiters;
        idleWaiters = [];
        tasks.forEach(function (task) {
          task();
        });
      },
      Math.max(0, lastBusy + IDLE_SETTLE_MS - Date.now()),
    );
  }

  // A shared lock while this page is busy, which any hand-over waits for.
  let releaseBusyLock = null;
  function takeBusyLock() {
    if (!locks || releaseBusyLock) return;
    const held = new Promise(function (resolve) {
      releaseBusyLock = resolve;
    });
    locks
      .request(BUSY_LOCK, { mode: 'shared' }, function () {
        return held;
      })
      .catch(function () {});
  }
  function dropBusyLock() {
    if (releaseBusyLock) releaseBusyLock();
    releaseBusyLock = null;
  }
  window.addEventListener(GATE_EVENT, function (event) {
    lastBusy = Date.now();
    if (event.detail && event.detail.held) {
      takeBusyLock();
    } else {
      // Kept through the settling moment too: a hold that follows at once is the same work.
      whenIdle(dropBusyLock);
    }
  });

  // ---- Hand-over and reload --------------------------------------------------

  let handingOver = false;
  /** Tells the waiting worker to take over, once no page of the site is busy. */
  function handOver(registration) {
    if (handingOver || !registration.waiting) return;
    handingOver = true;
    whenIdle(function () {
      const send = function () {
        handingOver = false;
        if (pageHeld()) {
          handOver(registration);
          return;
        }
        if (registration.waiting) registration.waiting.postMessage({ type: 'SKIP_WAITING' });
      };
      if (!locks) {
        send();
        return;
      }
      // Granted once no page holds the busy lock; this page's own is gone, it is idle.
      locks.request(BUSY_LOCK, { mode: 'exclusive' }, send).catch(function () {
        handingOver = false;
      });
    });
  }

  let reloading = false;
  function reloadWhenIdle() {
    whenIdle(function () {
      if (reloading) return;
      reloading = true;
      window.location.reload();
    });
  }

  function checkBuild() {
    container
      .getRegistration()
      .then(function (registration) {
        const worker = registration && registration.active;
        if (!worker || !container.controller) return;
        if (registration.waiting) handOver(registration);
        if (worker.state !== 'activated') {
          worker.addEventListener('statechange', checkBuild, { once: true });
          return;
        }
        return caches
          .match('/index.html', { ignoreSearch: true })
          .then(function (shell) {
            return shell && shell.text();
          })
          .then(function (text) {
            if (text && text.indexOf(BUILD) < 0) reloadWhenIdle();
          });
      })
      .catch(function () {});
  }

  /** A worker found by an update waits; once installed, it is handed the site. */
  function watchUpdates(registration) {
    registration.addEventListener('updatefound', function () {
      const installing = registration.installing;
      if (!installing) return;
      installing.addEventListener('statechange', function () {
        if (installing.state === 'installed' && container.controller) checkBuild();
      });
    });
    const update = function () {
      registration.update().catch(function () {});
    };
    setInterval(update, UPDATE_PERIOD_MS);
    document.addEventListener('visibilitychange', function () {
      if (document.visibilityState === 'visible') update();
    });
  }

  // ---- Chunks that fail to evaluate -------------------------------------------

  // The browser keeps a script it has run in memory for the page's life: only
  // a new page loads the fresh copy. Once per chunk and tab, so that a chunk
  // broken on the server itself does not reload the page over and over.
  const REPAIRED = 'zendrova-repaired:';
  function firstRepair(url) {
    try {
      if (sessionStorage.getItem(REPAIRED + url) !== null) return false;
      sessionStorage.setItem(REPAIRED + url, '1');
      return true;
    } catch (_unavailable) {
      return false;
    }
  }
  function dropAndFetchAgain(url) {
    const dropped = window.caches
      ? caches.keys().then(function (names) {
          return Promise.all(
            names.map(function (name) {
              return caches.open(name).then(function (cache) {
                return cache.delete(url, { ignoreSearch: true });
              });
            }),
          );
        })
      : Promise.resolve();
    return dropped
      .then(function () {
        // Past the HTTP cache, which may keep the same broken copy for a year.
        return fetch(url, { cache: 'reload', credentials: 'same-origin' });
      })
      .then(function (answer) {
        return answer.arrayBuffer();
      });
  }
  window.addEventListener(
    'error',
    function (event) {
      const file = event.filename || '';
      if (file.indexOf(CHUNKS) !== 0 || !(event.error instanceof SyntaxError)) return;
      if (!firstRepair(file)) return;
      dropAndFetchAgain(file).then(reloadWhenIdle, function () {});
    },
    true,
  );

  // ---- Start ------------------------------------------------------------------

  if (pageHeld()) takeBusyLock();
  container.addEventListener('controllerchange', checkBuild);
  // A worker installed on a first visit precaches every file of the build. So
  // that none comes twice, it is registered once the page has its own copy of
  // the WebAssembly (the store's engine is loaded: the precache then takes it
  // and the chunks from the HTTP cache), or after FIRST_FILL_WAIT_MS when the
  // page never loads it. A page that a worker already controls registers at once.
  const ENGINE_EVENT = 'zendrova-engine-ready';
  const FIRST_FILL_WAIT_MS = 30 * 1000;
  function whenEngineFetched(task) {
    if (container.controller || window.__zendrovaEngineReady) {
      task();
      return;
    }
    let started = false;
    function once() {
      if (started) return;
      started = true;
      task();
    }
    window.addEventListener(ENGINE_EVENT, once, { once: true });
    setTimeout(once, FIRST_FILL_WAIT_MS);
  }
  window.addEventListener('load', function () {
    whenEngineFetched(register);
  });
  function register() {
    container.register(WORKER).then(
      function (registration) {
        watchUpdates(registration);
        checkBuild();
      },
      function () {},
    );
  }
})();
