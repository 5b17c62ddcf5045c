// The network: stand-ins of Expo's fetch module (expo/src/winter/fetch/NativeRequest.ts) and React
// Native's WebSocket module (Libraries/WebSocket/NativeWebSocketModule.js), both answered by a
// scripted dispatch server that speaks our REST and Socket.IO (engine.io 4) wire. The script runs
// in the VM on the virtual clock, so a shift is the same every run and needs no socket.
/* eslint-disable no-var */
var Wire = (function () {
  'use strict';

  var server = {
    conductor: {
      id: 7,
      nombre: 'Carlos Mendoza',
      telefono: '5512345678',
      placa: 'ABC-123',
      estado: 'desconectado',
      lat: 19.4326,
      lng: -99.1332,
      rating: 4.8,
      total_viajes: 127,
    },
    password: 'ravendo123',
    token: 'token-hermes-7',
    viajes: [],
    requests: [], // { method, path, body, auth }
    frames: [], // { dir: 'in'|'out', data, at (virtual ms) }
    pinging: true, // false: the server sends no more pings (a half-dead connection)
    sockets: {}, // id -> { open, connected }
  };

  function utf8Encode(text) {
    return new TextEncoder().encode(text);
  }
  function utf8Decode(bytes) {
    var s = '';
    for (var i = 0; i < bytes.length; i++) s += String.fromCharCode(bytes[i]);
    return decodeURIComponent(escape(s));
  }
  function json(status, value) {
    return { status: status, headers: [['content-type', 'application/json; charset=utf-8']], body: utf8Encode(JSON.stringify(value)) };
  }

  function route(method, url, headers, body) {
    var path = url.replace(/^[a-z]+:\/\/[^/]+/, '').replace(/\?.*$/, '');
    var auth = null;
    headers.forEach(function (h) {
      if (h[0].toLowerCase() === 'authorization') auth = h[1];
    });
    var parsed = body && body.length ? JSON.parse(utf8Decode(body)) : null;
    server.requests.push({ method: method, path: path, body: parsed, auth: auth });
    Host.report('request', { method: method, path: path });
    var authorised = auth === 'Bearer ' + server.token;
    var m;
    if (method === 'POST' && path === '/api/auth/conductor/login') {
      if (parsed && parsed.telefono === server.conductor.telefono && parsed.password === server.password) {
        return json(200, { token: server.token, conductor: server.conductor });
      }
      return json(401, { error: 'Credenciales inválidas' });
    }
    if (!authorised) return json(401, { error: 'Sesión no válida' });
    if (method === 'GET' && (m = /^\/api\/conductor\/(\d+)\/viajes$/.exec(path))) {
      return json(200, server.viajes.filter(function (v) {
        return v.conductor_id === Number(m[1]);
      }));
    }
    if (method === 'PUT' && (m = /^\/api\/viajes\/(\d+)\/estado$/.exec(path))) {
      var viaje = server.viajes.filter(function (v) {
        return v.id === Number(m[1]);
      })[0];
      if (!viaje) return json(404, { error: 'Viaje no encontrado' });
      viaje.estado = parsed.estado;
      return json(200, viaje);
    }
    if (method === 'PUT' && (m = /^\/api\/conductores\/(\d+)\/estado$/.exec(path))) {
      server.conductor.estado = parsed.estado;
      return json(200, server.conductor);
    }
    return json(404, { error: 'No encontrado' });
  }

  /** ExpoFetchModule: NativeRequest starts the exchange, NativeResponse holds the answer. */
  function fetchModule(m, SharedObject, answer) {
    function NativeResponse() {
      SharedObject.call(this);
      this.__answer = null;
    }
    NativeResponse.prototype = Object.create(SharedObject.prototype);
    NativeResponse.prototype.constructor = NativeResponse;
    Object.defineProperty(NativeResponse.prototype, 'status', { get: function () {
      return this.__answer.status;
    } });
    Object.defineProperty(NativeResponse.prototype, 'statusText', { get: function () {
      return '';
    } });
    Object.defineProperty(NativeResponse.prototype, '_rawHeaders', { get: function () {
      return this.__answer.headers;
    } });
    Object.defineProperty(NativeResponse.prototype, 'url', { get: function () {
      return this.__answer.url;
    } });
    Object.defineProperty(NativeResponse.prototype, 'redirected', { get: function () {
      return false;
    } });
    Object.defineProperty(NativeResponse.prototype, 'bodyUsed', { get: function () {
      return this.__used === true;
    } });
    NativeResponse.prototype.arrayBuffer = answer(function () {
      this.__used = true;
      var bytes = this.__answer.body;
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    });
    NativeResponse.prototype.text = answer(function () {
      this.__used = true;
      return utf8Decode(this.__answer.body);
    });
    NativeResponse.prototype.startStreaming = answer(function () {
      this.__used = true;
      return this.__answer.body;
    });
    NativeResponse.prototype.cancelStreaming = function () {};

    function NativeRequest(response) {
      SharedObject.call(this);
      this.__response = response;
    }
    NativeRequest.prototype = Object.create(SharedObject.prototype);
    NativeRequest.prototype.constructor = NativeRequest;
    NativeRequest.prototype.start = answer(function (url, init, body) {
      var a = route(init.method || 'GET', url, init.headers || [], body);
      a.url = url;
      this.__response.__answer = a;
    });
    NativeRequest.prototype.cancel = function () {};

    m.NativeRequest = NativeRequest;
    m.NativeResponse = NativeResponse;
  }

  /** React Native's WebSocketModule, events through RCTDeviceEventEmitter as WebSocketModule.java emits them. */
  function webSocketModule(emitDeviceEvent) {
    var open = {};
    function toApp(id, data) {
      server.frames.push({ dir: 'in', data: data, at: Host.now() });
      emitDeviceEvent('websocketMessage', { id: id, type: 'text', data: data });
    }
    function fromApp(id, data) {
      server.frames.push({ dir: 'out', data: data, at: Host.now() });
      Host.report('frame', { data: data.length > 200 ? data.slice(0, 200) + '…' : data });
      if (data === '3') return; // pong
      if (data.indexOf('40') === 0) {
        var auth = JSON.parse(data.slice(2) || '{}');
        if (auth.token === server.token) {
          open[id].connected = true;
          toApp(id, '40{"sid":"socket-' + id + '"}');
        } else {
          toApp(id, '44{"message":"Sesión no válida"}');
        }
      }
    }
    return {
      connect: function (url, protocols, options, id) {
        Host.report('websocket', { event: 'connect', url: url });
        open[id] = { url: url, connected: false };
        server.sockets[id] = open[id];
        emitDeviceEvent('websocketOpen', { id: id, protocol: '' });
        var handshake = { sid: 'engine-' + id, upgrades: [], pingInterval: 25000, pingTimeout: 20000, maxPayload: 1000000 };
        toApp(id, '0' + JSON.stringify(handshake));
        // The server's clock, not the app's: it never waits for the app's frames.
        open[id].ping = Host.every(function () {
          if (server.pinging) toApp(id, '2');
        }, handshake.pingInterval);
      },
      send: function (data, id) {
        if (!open[id]) throw new Error('send on a closed WebSocket ' + id);
        fromApp(id, data);
      },
      sendBinary: function () {
        throw new Error('the app sends no binary frames');
      },
      ping: function () {},
      close: function (code, reason, id) {
        Host.report('websocket', { event: 'close', code: code });
        if (open[id]) Host.cancel(open[id].ping);
        delete open[id];
        delete server.sockets[id];
        emitDeviceEvent('websocketClosed', { id: id, code: code, reason: reason || '' });
      },
      addListener: function () {},
      removeListeners: function () {},
      __emit: function (event, payload) {
        Object.keys(open).forEach(function (id) {
          if (open[id].connected) toApp(Number(id), '42' + JSON.stringify([event, payload]));
        });
      },
      /** The connections lost on the server's side (a restart, a dead zone): OkHttp's onFailure. */
      __dropAll: function () {
        Object.keys(open).forEach(function (key) {
          var id = Number(key);
          Host.report('websocket', { event: 'dropped by the server', id: id });
          Host.cancel(open[id].ping);
          delete open[id];
          delete server.sockets[id];
          emitDeviceEvent('websocketFailed', { id: id, message: 'Connection reset' });
        });
      },
      __connected: function () {
        return Object.keys(open).filter(function (id) {
          return open[id].connected;
        }).length;
      },
    };
  }

  return { server: server, fetchModule: fetchModule, webSocketModule: webSocketModule };
})();
