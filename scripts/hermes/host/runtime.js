// The stand-in for React Native 0.85's bridgeless Android host: what its C++ side installs in the
// runtime before the bundle runs. Plain JavaScript for the Hermes VM; `build.mjs` puts these files
// in front of the exported bundle. Everything reports to stdout as one line per event:
// `@@host {"kind": ...}`, which `run.mjs` reads.
/* eslint-disable no-var */
var Host = (function () {
  'use strict';
  var g = globalThis;
  var cliTask = g.setTimeout; // the VM's own queue: one task at a time, a microtask checkpoint after each
  var cliPrint = g.print;
  var cliQuit = g.quit;
  var realNow = Date.now;
  var startedAt = realNow();

  var reportedLines = []; // what the scenario may look back on (not commits: those are many)
  function report(kind, data) {
    var line = { kind: kind };
    if (data) for (var k in data) line[k] = data[k];
    if (kind !== 'commit') reportedLines.push(line);
    cliPrint('@@host ' + JSON.stringify(line));
  }

  function describeError(error) {
    if (error instanceof Error) return { message: String(error.name) + ': ' + String(error.message), stack: String(error.stack || '') };
    var text;
    try {
      text = JSON.stringify(error);
    } catch {
      text = String(error);
    }
    return { message: 'thrown non-error: ' + text, stack: new Error('thrown here').stack };
  }

  var failed = false;
  function fail(what, error) {
    failed = true;
    var d = describeError(error);
    report('failure', { what: what, message: d.message, stack: d.stack });
  }

  // Virtual clock. Timers fire in due order; the clock jumps to the next due time, so a shift's
  // minutes pass in milliseconds and every run is the same.
  var clock = 0;
  var nextTimerId = 1;
  var timers = new Map(); // id -> { due, seq, fn, args, every, onFrames }
  var seq = 0;
  var ready = []; // native answers and events due now, in order
  // The app's timers fire from display frames (below); the host's own (the script, the scripted
  // server, native threads) do not.
  var framesRunning = true;
  function schedule(fn, delay, args, every, onFrames) {
    var id = nextTimerId++;
    var ms = Math.max(0, Number(delay) || 0);
    timers.set(id, { due: clock + ms, seq: seq++, fn: fn, args: args, every: every ? Math.max(1, ms) : 0, onFrames: onFrames === true });
    wake();
    return id;
  }
  function nextTimer() {
    var best = null;
    var bestId = 0;
    timers.forEach(function (t, id) {
      if (t.onFrames && !framesRunning) return;
      if (best === null || t.due < best.due || (t.due === best.due && t.seq < best.seq)) {
        best = t;
        bestId = id;
      }
    });
    return best === null ? null : { id: bestId, timer: best };
  }

  // RN's C++ timers (bridgeless: `setTimeout` and friends are host functions, see
  // node_modules/react-native/Libraries/Core/setUpTimers.js, "timers are host functions"), which
  // on Android hand every timer to JavaTimerManager (ReactInstance.kt, JavaTimerRegistry.cpp):
  // due timers fire from its Choreographer frame callback, which does nothing while the activity
  // is paused and no headless task runs (JavaTimerManager.kt `doFrame`), and which Samsung's
  // One UI stops for a background app altogether. Neither the app nor its modules hold a headless
  // task, so here: no frames while the activity is paused; due timers wait for the next frame.
  g.setTimeout = function (fn, delay) {
    return schedule(fn, delay, Array.prototype.slice.call(arguments, 2), false, true);
  };
  g.setInterval = function (fn, delay) {
    return schedule(fn, delay, Array.prototype.slice.call(arguments, 2), true, true);
  };
  g.clearTimeout = g.clearInterval = function (id) {
    timers.delete(id);
  };
  g.requestAnimationFrame = function (fn) {
    return schedule(function () {
      fn(clock);
    }, 16, [], false, true);
  };
  g.cancelAnimationFrame = g.clearTimeout;
  g.nativePerformanceNow = function () {
    return clock;
  };
  Date.now = function () {
    return startedAt + clock;
  };

  /** Queues a native answer or event for the next turn of the loop (never inside a JS call). */
  function post(fn, what) {
    ready.push({ fn: fn, what: what || 'native event' });
    wake();
  }

  var waiter = null; // { test, label, until, resolve, reject }
  var idleTurns = 0;
  var running = false;
  var pumping = false;
  var stopped = false;
  var turns = 0;
  var MAX_TURNS = 2000000;

  function wake() {
    if (!running || pumping || stopped) return;
    pumping = true;
    cliTask(turn);
  }

  function turn() {
    pumping = false;
    if (stopped) return;
    turns += 1;
    if (turns > MAX_TURNS) return finish('the loop ran ' + MAX_TURNS + ' turns without ending');
    if (waiter !== null && checkWaiter()) return wake();
    var job = ready.shift();
    if (job !== undefined) {
      guard(job.what, job.fn);
      return wake();
    }
    var next = nextTimer();
    if (waiter !== null && (next === null || next.timer.due > waiter.until)) {
      if (idleTurns < 3) {
        // Let promise chains settle once more before giving up on the condition.
        idleTurns += 1;
        return wake();
      }
      var w = waiter;
      waiter = null;
      clock = Math.max(clock, w.until);
      w.reject(new Error('waited ' + w.ms + ' ms of virtual time for ' + w.label));
      return wake();
    }
    idleTurns = 0;
    if (next === null) return; // nothing left: the VM ends when its queue is empty
    var t = next.timer;
    clock = Math.max(clock, t.due);
    if (t.every) {
      t.due = clock + t.every;
      t.seq = seq++;
    } else {
      timers.delete(next.id);
    }
    guard('timer', function () {
      t.fn.apply(undefined, t.args);
    });
    wake();
  }

  function checkWaiter() {
    var ok = false;
    try {
      ok = waiter.test();
    } catch (e) {
      var w0 = waiter;
      waiter = null;
      w0.reject(e);
      return true;
    }
    if (!ok) return false;
    var w = waiter;
    waiter = null;
    idleTurns = 0;
    w.resolve();
    return true;
  }

  function guard(what, fn) {
    try {
      fn();
    } catch (e) {
      fail('uncaught exception in ' + what, e);
    }
  }

  /** Resolves when `test()` holds after some turn, within `ms` of virtual time. */
  function until(label, test, ms) {
    var span = ms === undefined ? 60000 : ms;
    return new Promise(function (resolve, reject) {
      waiter = { test: test, label: label, ms: span, until: clock + span, resolve: resolve, reject: reject };
      idleTurns = 0;
      wake();
    });
  }

  /** Lets `ms` of virtual time pass, running whatever falls due. */
  function sleep(ms) {
    return new Promise(function (resolve) {
      schedule(resolve, ms, [], false, false);
    });
  }

  /** The activity paused (its frames stop) or resumed, as the scenario sets it. */
  function setActivityPaused(paused) {
    framesRunning = !paused;
    wake();
  }

  function finish(problem) {
    if (stopped) return;
    if (problem) fail('the script', new Error(problem));
    stopped = true;
    report('end', { ok: !failed, virtualMs: clock, realMs: realNow() - startedAt });
  }

  /** Starts the loop with the script (an async function) once the bundle's top level has run. */
  function start(script) {
    cliTask(function () {
      running = true;
      var done = false;
      Promise.resolve()
        .then(script)
        .then(
          function () {
            done = true;
            finish();
          },
          function (e) {
            done = true;
            fail('the script', e);
            finish();
          },
        );
      wake();
      void done;
    });
  }

  // Unhandled rejections: React Native's release build tracks none, so the host does, as a check.
  if (g.HermesInternal && g.HermesInternal.enablePromiseRejectionTracker) {
    g.HermesInternal.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: function (id, rejection) {
        fail('unhandled promise rejection', rejection);
      },
      onHandled: function () {},
    });
  }

  // With HOST_PROFILE_MODULES, each Metro module's initialisation is wrapped to count the bytes it
  // allocates (HermesInternal's counter; the VM has no finer clock than Date.now's milliseconds).
  var moduleCosts = [];
  if (typeof HOST_PROFILE_MODULES !== 'undefined' && HOST_PROFILE_MODULES) {
    var stats = g.HermesInternal.getInstrumentedStats;
    var define;
    var depth = [];
    Object.defineProperty(g, '__d', {
      configurable: true,
      get: function () {
        if (!define) return undefined;
        return function (factory, id, deps) {
          return define(function () {
            var before = stats().js_totalAllocatedBytes;
            depth.push(0);
            try {
              return factory.apply(this, arguments);
            } finally {
              var inner = depth.pop();
              var total = stats().js_totalAllocatedBytes - before;
              if (depth.length > 0) depth[depth.length - 1] += total;
              moduleCosts.push([id, total - inner, realNow() - startedAt]);
            }
          }, id, deps);
        };
      },
      set: function (value) {
        define = value;
      },
    });
  }

  return {
    moduleCosts: moduleCosts,
    report: report,
    /** The lines reported so far of one kind. */
    reported: function (kind) {
      return reportedLines.filter(function (l) {
        return l.kind === kind;
      });
    },
    fail: fail,
    post: post,
    /** A host-side timer (the scripted server, a native thread): never waits for frames. */
    later: function (fn, ms) {
      return schedule(fn, ms, [], false, false);
    },
    every: function (fn, ms) {
      return schedule(fn, ms, [], true, false);
    },
    cancel: function (id) {
      timers.delete(id);
    },
    setActivityPaused: setActivityPaused,
    /** App timers due by now that wait for a frame. */
    frameTimersWaiting: function () {
      var n = 0;
      timers.forEach(function (t) {
        if (t.onFrames && t.due <= clock) n += 1;
      });
      return n;
    },
    until: until,
    sleep: sleep,
    start: start,
    finish: finish,
    quit: function () {
      stopped = true;
      cliQuit();
    },
    now: function () {
      return clock;
    },
    realElapsed: function () {
      return realNow() - startedAt;
    },
    get failed() {
      return failed;
    },
    describeError: describeError,
  };
})();
