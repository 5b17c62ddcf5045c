// The same interop server as socketio_server.py, on an npm build of socket.io named by the first
// argument (installed under an alias), for the channel's interop tests.
// Arguments: PACKAGE PORT TOKEN PING_INTERVAL_MS PING_TIMEOUT_MS; reports and commands as there.
// Ending a session closes the WebSocket: socket.io's engine sends no close packet on it.
const { createServer } = require('node:http');
const readline = require('node:readline');

const [packageName, port, token, pingInterval, pingTimeout] = process.argv.slice(2);
const { Server } = require(packageName);

function report(fields) {
  process.stdout.write(`${JSON.stringify(fields)}\n`);
}

const http = createServer();
const io = new Server(http, {
  path: '/socket.io/',
  serveClient: false,
  pingInterval: Number(pingInterval),
  pingTimeout: Number(pingTimeout),
});

io.use((socket, next) => {
  const auth = socket.handshake.auth;
  if (auth && auth.token === token) return next();
  report({ refused: socket.id });
  return next(new Error('Sesión no válida'));
});

io.on('connection', (socket) => {
  report({ connected: socket.id });
  socket.on('conductor:ubicacion', (payload) => report({ position: payload, sid: socket.id }));
});

const commands = {
  announce() {
    io.emit('viaje:nuevo:broadcast', { id: 41 });
    io.emit('viaje:asignado:broadcast', { conductor_id: 7, viaje_id: 41 });
  },
  disconnect() {
    for (const socket of io.of('/').sockets.values()) socket.disconnect(false);
  },
  end() {
    // Every Engine.IO session, also those whose CONNECT was refused.
    for (const conn of Object.values(io.engine.clients)) conn.close();
  },
};

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const command = line.trim();
  commands[command]?.();
  report({ done: command });
});

process.on('SIGTERM', () => {
  io.close(() => process.exit(0));
  setTimeout(() => process.exit(0), 2000).unref();
});

http.listen(Number(port), '127.0.0.1', () => report({ listening: http.address().port }));
