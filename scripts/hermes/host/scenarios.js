// What the run does once the bundle has loaded: start the surface as the activity does, then drive
// the committed tree. `HOST_SCENARIO` is set by build.mjs: one of SCENARIOS' names below.
/* eslint-disable no-var */
(function () {
  'use strict';
  var RN = ReactNativeHost;
  var ROOT_TAG = 1;
  var APP_KEY = typeof HOST_APP_KEY === 'string' ? HOST_APP_KEY : 'main';

  // ---- reading the committed tree ----
  function root() {
    return RN.root(surface);
  }
  function walk(n, visit, parents) {
    var chain = parents || [];
    visit(n, chain);
    var next = chain.concat([n]);
    for (var i = 0; i < n.children.length; i++) walk(n.children[i], visit, next);
  }
  function texts(n) {
    var out = [];
    if (!n) return out;
    walk(n, function (x) {
      if (x.viewName === 'RCTRawText' && typeof x.props.text === 'string') out.push(x.props.text);
    });
    return out;
  }
  function allText() {
    return texts(root()).join('\n');
  }
  function hasText(t) {
    return allText().indexOf(t) >= 0;
  }
  function byTestId(id) {
    var found = null;
    var r = root();
    if (r) walk(r, function (x) {
      if (found === null && x.props.testID === id) found = x;
    });
    return found;
  }
  function need(id) {
    var n = byTestId(id);
    if (n === null) throw new Error('no node with testID ' + id + ' in the committed tree; texts: ' + JSON.stringify(texts(root())));
    return n;
  }
  function countNodes(n) {
    var c = 0;
    if (n) walk(n, function () {
      c += 1;
    });
    return c - 1;
  }

  // ---- acting on it, through the events Fabric's Android views emit ----
  var eventCount = 0;
  /** ReactEditText's text change: a "topChange" with the whole text (ReactTextChangedEvent). */
  function type(id, text) {
    eventCount += 1;
    RN.dispatch(need(id), 'topChange', { text: text, eventCount: eventCount });
  }
  /** A tap as the view's accessibility/keyboard click reports it: "topClick" (ViewGroup's click). */
  function press(id) {
    var n = need(id);
    if (n.props.accessibilityState && n.props.accessibilityState.disabled) throw new Error(id + ' is disabled');
    RN.dispatch(n, 'topClick', {});
  }
  function outFrames() {
    return Wire.server.frames.filter(function (f) {
      return f.dir === 'out';
    }).map(function (f) {
      return f.data;
    });
  }

  function step(name) {
    Host.report('step', { name: name, virtualMs: Host.now() });
  }

  async function startToLogin() {
    RN.startSurface(APP_KEY, ROOT_TAG);
    await Host.until('the log-in screen', function () {
      return hasText('Iniciar Sesión') && byTestId('login-telefono') !== null;
    });
    ['Ravendo', 'Inicia sesión para continuar', 'Teléfono', 'Contraseña', 'Iniciar Sesión'].forEach(function (t) {
      if (!hasText(t)) throw new Error('the log-in screen lacks "' + t + '": ' + JSON.stringify(texts(root())));
    });
    step('log-in screen');
  }

  async function logIn(toDashboard) {
    type('login-telefono', Wire.server.conductor.telefono);
    type('login-password', Wire.server.password);
    await Host.sleep(10);
    press('login-submit');
    await Host.until('POST /api/auth/conductor/login', function () {
      return Wire.server.requests.some(function (r) {
        return r.method === 'POST' && r.path === '/api/auth/conductor/login';
      });
    });
    var login = Wire.server.requests.filter(function (r) {
      return r.path === '/api/auth/conductor/login';
    })[0];
    if (login.body.telefono !== Wire.server.conductor.telefono || login.body.password !== Wire.server.password) {
      throw new Error('the log-in sent ' + JSON.stringify(login.body));
    }
    if (login.auth !== null) throw new Error('the log-in sent a token');
    step('log-in sent');
    if (toDashboard === false) return;
    await Host.until('the dashboard with the driver panel', function () {
      return byTestId('driver-panel') !== null && hasText('Carlos Mendoza');
    });
    step('dashboard');
  }

  var surface = ROOT_TAG;

  /** Fixes from the location task, one every 5 s of virtual time. */
  async function deliverFixes(points) {
    for (var i = 0; i < points.length; i++) {
      await Host.sleep(5000);
      ExpoHost.deliverTaskLocations([ExpoHost.locationRecord(points[i][0], points[i][1])]);
    }
  }
  /** Every position frame sent so far carries `path`'s fixes, in that order. */
  async function positionsInOrder(label, path) {
    await Host.until(label, function () {
      return positionFrames().length >= path.length;
    });
    var sent = positionFrames().map(function (f) {
      return JSON.parse(f.slice(2))[1];
    });
    if (sent.length !== path.length) throw new Error('expected ' + path.length + ' position frames, got ' + JSON.stringify(sent));
    for (var j = 0; j < path.length; j++) {
      if (Math.abs(sent[j].lat - path[j][0]) > 1e-9 || Math.abs(sent[j].lng - path[j][1]) > 1e-9 || sent[j].conductorId !== 7) {
        throw new Error('position frames out of order or wrong: ' + JSON.stringify(sent));
      }
    }
  }
  var notifications = ExpoHost.scripted.notifications;

  /**
   * The activity paused or resumed: Expo's modules know at once, JavaScript on the next turn, and
   * the display frames (and with them React Native's timers) stop while it is paused.
   */
  function appTo(state) {
    ExpoHost.setForegrounded(state === 'active');
    Host.setActivityPaused(state !== 'active');
    RN.setAppState(state);
  }

  async function shift() {
    ExpoHost.scripted.location.current = ExpoHost.locationRecord(19.4326, -99.1332);
    await startToLogin();
    await logIn();
    await Host.until('the channel CONNECT with the token', function () {
      return outFrames().indexOf('40' + JSON.stringify({ token: Wire.server.token })) >= 0 && RN.webSocket().__connected() > 0;
    });
    step('channel connected');

    var viaje = {
      id: 101,
      pasajero_id: 3,
      conductor_id: 7,
      origen_direccion: 'Av. Reforma 222',
      origen_lat: 19.43,
      origen_lng: -99.16,
      destino_direccion: 'Zócalo',
      destino_lat: 19.4326,
      destino_lng: -99.1332,
      estado: 'asignado',
      precio: 85.5,
      distancia: 4.2,
      pasajero_nombre: 'Ana López',
      pasajero_telefono: '5598765432',
      created_at: '2024-05-01T10:00:00Z',
    };
    await Host.until('the first trip list', function () {
      return tripReloads() >= 1;
    });
    await Host.sleep(1000);

    // The driver switches to another app; the trip is assigned meanwhile.
    appTo('background');
    await Host.sleep(100);
    var reloadsBefore = tripReloads();
    Wire.server.viajes.push(viaje);
    RN.webSocket().__emit('viaje:asignado:broadcast', { conductor_id: 7, viaje_id: 101 });
    await Host.until('the trips reloaded after the announcement', function () {
      return tripReloads() > reloadsBefore;
    });
    await Host.until('the trip notification scheduled', function () {
      return notifications.scheduled.length > 0;
    });
    // The same trip announced again: no second notification.
    reloadsBefore = tripReloads();
    RN.webSocket().__emit('viaje:asignado:broadcast', { conductor_id: 7, viaje_id: 101 });
    await Host.until('the trips reloaded after the second announcement', function () {
      return tripReloads() > reloadsBefore;
    });
    await Host.sleep(2000);
    checkTripNotification();
    step('trip notified in the background');

    appTo('active');
    await Host.until('the trip card', function () {
      return byTestId('trip-card') !== null && hasText('Ana López') && hasText('Iniciar Viaje');
    });
    ['Av. Reforma 222', 'Zócalo', 'ASIGNADO'].forEach(function (t) {
      if (!hasText(t)) throw new Error('the trip card lacks "' + t + '"');
    });
    step('trip card');

    press(buttonWithText('Iniciar Viaje'));
    await Host.until('PUT /api/viajes/101/estado en_curso', function () {
      return Wire.server.requests.some(function (r) {
        return r.method === 'PUT' && r.path === '/api/viajes/101/estado' && r.body && r.body.estado === 'en_curso';
      });
    });
    await Host.until('the trip under way', function () {
      return hasText('Finalizar Viaje');
    });
    step('trip started');

    await Host.until('the location task started', function () {
      return ExpoHost.scripted.taskUpdates !== null;
    });
    if (positionFrames().length > 0) throw new Error('positions were sent before the location task started: ' + JSON.stringify(positionFrames()));
    var path = [
      [19.4326, -99.1332],
      [19.4336, -99.1342],
      [19.4346, -99.1352],
      [19.4356, -99.1362],
    ];
    await deliverFixes(path.slice(0, 2));
    await positionsInOrder('a position frame for each fix', path.slice(0, 2));
    // Asked once, and never waited for: tracking may already run when the dialog shows.
    if (notifications.asked.length !== 1) {
      throw new Error('the notification permission was not asked exactly once: ' + JSON.stringify(notifications.asked));
    }
    step('positions sent in order');

    // Swiped out of recents: the activity pauses, then goes, and its surface stops.
    appTo('background');
    await Host.sleep(10);
    var commitsBefore = RN.commits.length;
    RN.stopSurface(surface);
    await Host.until('React unmounted the stopped surface', function () {
      return Host.reported('commit-after-stop').some(function (e) {
        return e.rootTag === surface && e.nodes === 0;
      });
    });
    if (RN.commits.length !== commitsBefore) throw new Error('a stopped surface still committed');
    step('surface stopped');

    await deliverFixes(path.slice(2, 3));
    await positionsInOrder('fixes still sent with no surface', path.slice(0, 3));
    if (RN.webSocket().__connected() !== 1) throw new Error('the channel did not outlive the surface');
    step('positions sent without a surface');

    // Android shows the app again in the same process: a new activity, a new surface.
    appTo('active');
    surface = ROOT_TAG + 10;
    var firstCommit = RN.commits.length;
    RN.startSurface(APP_KEY, surface);
    await Host.until('the running dashboard on the new surface', function () {
      return byTestId('driver-panel') !== null && hasText('Finalizar Viaje') && hasText('Ana López');
    });
    RN.commits.slice(firstCommit).forEach(function (c) {
      if (texts(c.root).indexOf('Iniciar Sesión') >= 0) throw new Error('the new surface showed the log-in screen');
    });
    await deliverFixes(path.slice(3));
    await positionsInOrder('fixes sent in order across the surfaces', path);
    if (RN.webSocket().__connected() !== 1) throw new Error('channels after the new surface: ' + RN.webSocket().__connected());
    if (ExpoHost.scripted.taskStarts !== 1) throw new Error('the location service was started ' + ExpoHost.scripted.taskStarts + ' times');
    if (notifications.asked.length !== 1 || notifications.scheduled.length !== 1) {
      throw new Error('the new surface asked or notified again: ' + JSON.stringify(notifications));
    }
    step('running dashboard again');

    await channelInTheBackground();
    await finishTrip();
    await switchBothWays();

    press('logout-button');
    await Host.until('the log-in screen after log-out', function () {
      return hasText('Iniciar Sesión') && byTestId('driver-panel') === null;
    });
    await Host.until('the channel closed and tracking stopped', function () {
      return RN.webSocket().__connected() === 0 && ExpoHost.scripted.taskUpdates === null;
    });
    if (Object.keys(ExpoHost.store).length > 0) {
      throw new Error('the token is still stored after log-out');
    }
    step('logged out');
  }

  function framesSince(at, dir, data) {
    return Wire.server.frames.filter(function (f) {
      return f.at >= at && f.dir === dir && (data === undefined || f.data === data);
    });
  }
  function connectFramesSince(at) {
    return framesSince(at, 'out').filter(function (f) {
      return f.data.indexOf('40{') === 0;
    });
  }
  // The server's Engine.IO handshake (wire.js) and the channel's first reconnection delay at most
  // (realtime_backoff.ts: 1000 ms, randomised by half).
  var PING_INTERVAL_MS = 25000;
  var PING_TIMEOUT_MS = 20000;
  var FIRST_RECONNECTION_MAX_MS = 1500;

  /**
   * The driver is in another app, the frames are stopped: the heartbeat answers every ping at
   * once, a connection the server drops is made again after the first reconnection delay, and a
   * server that stops pinging is given up at exactly its ping time-out and reconnected. Only the
   * keep-alive module's timer thread runs the channel's timers meanwhile.
   */
  async function channelInTheBackground() {
    var ws = RN.webSocket();
    appTo('background');
    var pausedAt = Host.now();
    var nativeBefore = ExpoHost.scripted.keepAlive.fired;

    await Host.sleep(2 * PING_INTERVAL_MS + 1000);
    var pings = framesSince(pausedAt, 'in', '2');
    var pongs = framesSince(pausedAt, 'out', '3');
    if (pings.length !== 2 || pongs.length !== 2 || pongs[0].at !== pings[0].at || pongs[1].at !== pings[1].at) {
      throw new Error('the heartbeat in the background: pings at ' + JSON.stringify(pings) + ', pongs at ' + JSON.stringify(pongs));
    }
    step('heartbeat answered in the background');

    var droppedAt = Host.now();
    ws.__dropAll();
    await Host.until('the channel connected again in the background after the server dropped it', function () {
      return ws.__connected() === 1 && connectFramesSince(droppedAt).length === 1;
    }, FIRST_RECONNECTION_MAX_MS);
    if (Host.now() - droppedAt < 500) throw new Error('reconnected after ' + (Host.now() - droppedAt) + ' ms: no reconnection delay');
    Host.report('reconnected', { afterMs: Host.now() - droppedAt, frameTimersWaiting: Host.frameTimersWaiting() });
    step('channel reconnected in the background');

    // Silent from now: the last ping the app saw sets when it must give up.
    Wire.server.pinging = false;
    var lastPing = framesSince(0, 'in').filter(function (f) {
      return f.data === '2' || f.data.indexOf('0{') === 0;
    }).pop();
    await Host.until('the channel gave the silent connection up', function () {
      return ws.__connected() === 0;
    }, PING_INTERVAL_MS + PING_TIMEOUT_MS + 1000);
    var gaveUpAt = Host.now();
    if (gaveUpAt - lastPing.at !== PING_INTERVAL_MS + PING_TIMEOUT_MS) {
      throw new Error('the ping time-out fired ' + (gaveUpAt - lastPing.at) + ' ms after the last ping, not ' + (PING_INTERVAL_MS + PING_TIMEOUT_MS));
    }
    Wire.server.pinging = true;
    await Host.until('the channel connected again after the ping time-out', function () {
      return ws.__connected() === 1 && connectFramesSince(gaveUpAt).length === 1;
    }, FIRST_RECONNECTION_MAX_MS);
    step('ping time-out on time and reconnected in the background');
    if (ExpoHost.scripted.keepAlive.fired <= nativeBefore) throw new Error('no timer of the keep-alive module fired in the background');

    appTo('active');
    await Host.sleep(100);
  }

  async function finishTrip() {
    press(buttonWithText('Finalizar Viaje'));
    await Host.until('PUT /api/viajes/101/estado completado', function () {
      return Wire.server.requests.some(function (r) {
        return r.method === 'PUT' && r.path === '/api/viajes/101/estado' && r.body && r.body.estado === 'completado';
      });
    });
    await Host.until('"Viaje finalizado" and no trip card', function () {
      return hasText('Viaje finalizado') && byTestId('trip-card') === null;
    });
    step('trip finished');
  }

  /** The availability switch as Android's switch reports a flip: "topChange" with the new value. */
  async function flipSwitch(value, estado, label) {
    var before = Wire.server.requests.length;
    RN.dispatch(need('availability-switch'), 'topChange', { value: value });
    await Host.until(label, function () {
      return Wire.server.requests.slice(before).some(function (r) {
        return r.method === 'PUT' && r.path === '/api/conductores/7/estado' && r.body && r.body.estado === estado;
      }) && hasText('Esperando viajes...') === value;
    });
    if (Wire.server.conductor.estado !== estado) throw new Error('the server has the driver ' + Wire.server.conductor.estado);
  }

  async function switchBothWays() {
    if (hasText('Esperando viajes...')) throw new Error('the driver is available before the switch');
    await flipSwitch(true, 'disponible', 'the driver available, "Esperando viajes..."');
    step('switched to available');
    await flipSwitch(false, 'desconectado', 'the driver unavailable again');
    step('switched to unavailable');
  }

  /** Exactly one "Nuevo viaje asignado" on the trips channel, with the pick-up and the passenger. */
  function checkTripNotification() {
    var all = notifications.scheduled;
    if (all.length !== 1) throw new Error('expected one trip notification, got ' + JSON.stringify(all));
    var n = all[0];
    var body = String(n.content.body);
    if (n.content.title !== 'Nuevo viaje asignado' || body.indexOf('Av. Reforma 222') < 0 || body.indexOf('Ana López') < 0) {
      throw new Error('the trip notification says ' + JSON.stringify(n.content));
    }
    if (notifications.permission === 'granted' && !n.shown) throw new Error('the trip notification was not shown');
    var channel = n.trigger && notifications.channels[n.trigger.channelId];
    if (!channel || channel.name !== 'Viajes') {
      throw new Error('the trip notification is not on the "Viajes" channel: ' + JSON.stringify({ trigger: n.trigger, channels: notifications.channels }));
    }
  }

  async function mockApp() {
    ExpoHost.scripted.location.current = ExpoHost.locationRecord(19.4326, -99.1332);
    ExpoHost.scripted.security.hasMockApps = true;
    ExpoHost.scripted.security.isMockEnabled = true;
    await startToLogin();
    await logIn();
    await Host.until('the security alert', function () {
      return byTestId('security-alert') !== null;
    });
    [
      '🔒 ALERTA DE SEGURIDAD',
      '⚠️ Aplicaciones de GPS faker detectadas',
      '⚠️ Ubicaciones falsas habilitadas',
      'CONTINUAR DE TODOS MODOS',
      'CERRAR SESIÓN',
    ].forEach(function (t) {
      if (!hasText(t)) throw new Error('the security alert lacks "' + t + '": ' + JSON.stringify(texts(byTestId('security-alert'))));
    });
    Host.report('alert', { texts: texts(byTestId('security-alert')) });
    step('security alert');
  }

  function tripReloads() {
    return Wire.server.requests.filter(function (r) {
      return r.method === 'GET' && /^\/api\/conductor\/7\/viajes$/.test(r.path);
    }).length;
  }
  function positionFrames() {
    return outFrames().filter(function (f) {
      return f.indexOf('42["conductor:ubicacion"') === 0;
    });
  }
  /** The testID of the pressable view (Pressable makes its view `accessible`) that shows `label`. */
  function buttonWithText(label) {
    var hit = null;
    walk(root(), function (x, parents) {
      if (hit !== null || x.viewName !== 'RCTRawText' || x.props.text !== label) return;
      for (var i = parents.length - 1; i >= 0; i--) {
        if (parents[i].props.accessible === true && parents[i].props.testID) {
          hit = parents[i].props.testID;
          return;
        }
      }
    });
    if (hit === null) throw new Error('no button shows ' + label);
    return hit;
  }

  /** Start-up only: ends the process at the first commit that shows the log-in screen. */
  function startup() {
    var marker = typeof HOST_STARTUP_TEXT === 'string' ? HOST_STARTUP_TEXT : 'Iniciar Sesión';
    RN.onCommit(function (r, n) {
      if (texts(r).indexOf(marker) >= 0) {
        Host.report('first-screen', { commit: n, nodes: countNodes(r), realMs: Host.realElapsed() });
        if (Host.moduleCosts.length > 0) Host.report('module-costs', { modules: Host.moduleCosts });
        // Ends the process here, inside the commit: what React does after it (passive effects)
        // is not start-up to the first commit.
        Host.finish();
        Host.quit();
      }
    });
    RN.startSurface(APP_KEY, ROOT_TAG);
    return Host.until('a commit with "' + marker + '"', function () {
      return false;
    });
  }

  /** The driver refuses notifications: the shift goes on the same (Android drops what is posted). */
  async function shiftNotificationsRefused() {
    notifications.permission = 'denied';
    await shift();
    if (notifications.scheduled.some(function (r) {
      return r.shown;
    })) throw new Error('a notification was shown without the permission');
  }

  /**
   * The driver switches app before the first fix comes: the service is refused, the foreground
   * stream stands in, and the service starts when the app comes to the front again.
   */
  async function trackingFromBackground() {
    var location = ExpoHost.scripted.location;
    location.current = ExpoHost.locationRecord(19.4326, -99.1332);
    location.holdCurrent = true;
    await startToLogin();
    // The dashboard waits for the first fix before it draws the driver panel.
    await logIn(false);
    await Host.until('the first fix asked for', function () {
      return location.waitingCurrent.length > 0;
    });
    appTo('background');
    await Host.sleep(100);
    ExpoHost.releaseCurrent();
    await Host.until('the service refused in the background', function () {
      return Host.reported('native').some(function (e) {
        return e.call === 'startLocationUpdatesAsync' && e.refused === true;
      });
    });
    await Host.until('the foreground stream in its place', function () {
      return Object.keys(ExpoHost.modules.ExpoLocation.__watches).length === 1;
    });
    await Host.sleep(30000);
    if (ExpoHost.scripted.taskUpdates !== null) throw new Error('the service runs in the background');
    await Host.until('the dashboard with the driver panel', function () {
      return byTestId('driver-panel') !== null && hasText('Carlos Mendoza');
    });
    step('service refused in the background, foreground stream');

    appTo('active');
    await Host.until('the service started on coming to the front', function () {
      return ExpoHost.scripted.taskUpdates !== null;
    });
    await Host.until('the foreground stream stopped', function () {
      return Object.keys(ExpoHost.modules.ExpoLocation.__watches).length === 0;
    });
    if (ExpoHost.scripted.taskStarts !== 1) throw new Error('the service was started ' + ExpoHost.scripted.taskStarts + ' times');
    var path = [
      [19.4326, -99.1332],
      [19.4336, -99.1342],
    ];
    var before = positionFrames().length;
    await deliverFixes(path);
    await Host.until('a position frame for each fix from the service', function () {
      return positionFrames().length - before >= path.length;
    });
    step('service started in front');
  }

  /**
   * The first fix fails (location switched off): the loading view says why and offers a way on and
   * a way out; "Reintentar" once location is back goes on to the dashboard. Two flips of the
   * switch in one frame send one request. Then the dispatcher ends the session: the next request is
   * answered 401 and the shift ends as a log-out does, the log-in screen saying why.
   */
  async function loadingRetryAndSessionEnd() {
    var location = ExpoHost.scripted.location;
    location.current = ExpoHost.locationRecord(19.4326, -99.1332);
    location.servicesEnabled = false;
    await startToLogin();
    await logIn(false);
    await Host.until('the loading view with its reason and two buttons', function () {
      return byTestId('home-loading-reason') !== null && hasText('Reintentar') && hasText('Cerrar sesión');
    });
    if (!hasText('Servicios de ubicación deshabilitados')) throw new Error('the loading view does not say why: ' + JSON.stringify(texts(root())));
    if (byTestId('driver-panel') !== null || ExpoHost.scripted.taskUpdates !== null) throw new Error('the dashboard or tracking started without a first fix');
    step('loading view with "Reintentar" and "Cerrar sesión"');

    location.servicesEnabled = true;
    press(buttonWithText('Reintentar'));
    await Host.until('the dashboard after "Reintentar"', function () {
      return byTestId('driver-panel') !== null && hasText('Carlos Mendoza');
    });
    await Host.until('tracking and the channel started', function () {
      return ExpoHost.scripted.taskUpdates !== null && RN.webSocket().__connected() === 1;
    });
    step('"Reintentar" to the dashboard');

    // Two flips in one frame, before anything is redrawn: the second sends nothing, and the
    // switch is drawn disabled until the answer.
    var before = Wire.server.requests.length;
    var commitsBefore = RN.commits.length;
    RN.dispatchInOneTurn(need('availability-switch'), 'topChange', [{ value: true }, { value: true }]);
    await Host.until('the driver available, "Esperando viajes..."', function () {
      return hasText('Esperando viajes...');
    });
    await Host.sleep(1000);
    var sent = Wire.server.requests.slice(before).filter(function (r) {
      return r.method === 'PUT' && r.path === '/api/conductores/7/estado';
    });
    if (sent.length !== 1) throw new Error('two flips in one frame sent ' + sent.length + ' requests');
    var drawnDisabled = RN.commits.slice(commitsBefore).some(function (c) {
      var off = false;
      walk(c.root, function (x) {
        if (x.props.testID === 'availability-switch' && x.props.enabled === false) off = true;
      });
      return off;
    });
    if (!drawnDisabled) throw new Error('the switch was never drawn disabled while its request was under way');
    if (byTestId('availability-switch').props.enabled === false) throw new Error('the switch stayed disabled after the answer');
    step('second tap refused');

    // cerrar-sesiones: the server no longer takes the token.
    Wire.server.token = 'token-hermes-7-new';
    before = Wire.server.requests.length;
    RN.dispatch(need('availability-switch'), 'topChange', { value: false });
    await Host.until('the log-in screen saying the session ended', function () {
      return hasText('Tu sesión terminó. Inicia sesión de nuevo.') && byTestId('login-telefono') !== null && byTestId('driver-panel') === null;
    });
    if (!Wire.server.requests.slice(before).some(function (r) {
      return r.method === 'PUT' && r.path === '/api/conductores/7/estado';
    })) throw new Error('no request was refused');
    await Host.until('the channel closed and tracking stopped', function () {
      return RN.webSocket().__connected() === 0 && ExpoHost.scripted.taskUpdates === null;
    });
    if (Object.keys(ExpoHost.store).length > 0) throw new Error('the token is still stored after the session ended');
    step('session ended by a 401');
  }

  var SCENARIOS = { shift: shift, 'tracking-from-background': trackingFromBackground, 'shift-notifications-refused': shiftNotificationsRefused, 'mock-app': mockApp, 'loading-retry-session-end': loadingRetryAndSessionEnd, startup: startup };
  var chosen = SCENARIOS[HOST_SCENARIO];
  if (!chosen) throw new Error('unknown scenario ' + HOST_SCENARIO);
  Host.start(async function () {
    try {
      await chosen();
    } catch (e) {
      Host.report('tree', { texts: texts(root()) });
      throw e;
    }
  });
})();
