/*
 * Runs ApiService against a local HTTP server, so that requests and replies cross a real socket as
 * bytes. A test sets the next reply with answer, calls the service, then inspects the recorded
 * request, the thrown failure or the two stores. The token lives in the secure store and in
 * memory, while the driver's JSON lives in the key-value store. Module-level state is shared by
 * the tests, so beforeEach resets the reply, the record and both stores before initialising the
 * service again.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { setServerRoot } from '../config';
import { Conductor } from '../models/conductor';
import { keyValueStore , setSecureStore } from '../platform/storage';
import { setFetch } from '../platform/http';
import { failureOf } from '../testing/failure';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { nodeFetch } from '../testing/node_fetch';
import { resetKeyValueStore } from '../testing/reset_key_value_store';
import { ApiService } from './api_service';
import { AppException } from './app_exception';
import { FormatError } from './body_decoding';

interface Reply {
  status: number;
  /** null sends no Content-Type at all. */
  contentType: string | null;
  /**
   * A string goes out as UTF-8; a Buffer allows bytes in another encoding.
   */
  body: string | Buffer;
}

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as bytes, so that encoding and length can be checked exactly.
   */
  body: Buffer;
}

let reply: Reply;
let received: Received[];

/**
 * The request is recorded once its body has fully arrived, and the reply is read at that same
 * moment, so answer has to be called before the service call. The same reply serves every request
 * until it is changed.
 */
const server = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (chunk: Buffer) => chunks.push(chunk));
  req.on('end', () => {
    received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
    res.statusCode = reply.status;
    if (reply.contentType !== null) res.setHeader('Content-Type', reply.contentType);
    res.end(reply.body);
  });
});

function answer(status: number, body: string | Buffer = '', contentType: string | null = 'application/json'): void {
  reply = { status, body, contentType };
}

/**
 * Demands exactly one request since beforeEach, so it also catches an unexpected extra call and
 * cannot be used after two.
 */
function lastRequest(): Received {
  expect(received).toHaveLength(1);
  return received[0];
}

let store: MemorySecureStore;

/**
 * Imitates an app start with data left from an earlier run. Both stores are filled before init,
 * because init takes the saved token into memory. Without conductorText the driver entry stays as
 * it is.
 */
async function startWith(entries: Record<string, string>, conductorText?: string): Promise<void> {
  store = new MemorySecureStore(entries);
  setSecureStore(store);
  if (conductorText !== undefined) await keyValueStore.setItem('conductor', conductorText);
  await ApiService.init();
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address is known, and the server root can be
  // set, only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  setServerRoot(`http://127.0.0.1:${port}`);
  setFetch((url, init) => nodeFetch(url, init));
});

afterAll(async () => {
  setFetch(null);
  setServerRoot(null);
  setSecureStore(null);
  // close calls back only when every connection has ended, so connections kept alive by the client
  // would hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(async () => {
  received = [];
  answer(200, '[]');
  // The key-value store is emptied before startWith, which would otherwise leave an earlier test's
  // driver in place.
  await resetKeyValueStore();
  await startWith({});
});

/**
 * Has 11 characters but 14 bytes in UTF-8: ñ takes two and € takes three.
 */
const PASSWORD = 'contraseña€';
/**
 * Chosen for what a round trip through JSON.parse and JSON.stringify would alter or a sorting
 * writer would reorder: 4.0, 2.50, and the key b ahead of a.
 */
const CONDUCTOR_TEXT = '{"id":7,"nombre":"Ana","telefono":"5551234","placa":"ABC-123","rating":4.0,"zona":{"b":1,"a":[2.50,3]},"estado":"disponible"}';
/**
 * The expected stored form: 4.0 keeps its decimal, 2.50 shortens to 2.5 and the keys keep their
 * order. Plain JSON.stringify would write 4 for the rating.
 */
const CONDUCTOR_COMPACT = '{"id":7,"nombre":"Ana","telefono":"5551234","placa":"ABC-123","rating":4.0,"zona":{"b":1,"a":[2.5,3]},"estado":"disponible"}';

/**
 * JSON.stringify writes this without spaces, and a later case relies on that when it cuts the
 * estado field out by its exact text.
 */
function trip(id: number, origen = 'Av. Reforma 222'): string {
  return JSON.stringify({
    id,
    pasajero_id: 3,
    origen_direccion: origen,
    origen_lat: 19.43,
    origen_lng: -99.13,
    destino_direccion: 'Zocalo',
    destino_lat: 19.43,
    destino_lng: -99.14,
    estado: 'asignado',
    created_at: '2024-05-01T10:00:00Z',
  });
}

describe('what reaches the server', () => {
  test('log-in: exact Content-Type, no Authorization though a token is in memory, UTF-8 body with its byte length', async () => {
    // Puts a token in memory first; otherwise a missing Authorization header would prove nothing.
    await startWith({ token: 'left-from-last-run' });
    expect(ApiService.getToken()).toBe('left-from-last-run');
    answer(200, '{"token":"t-new"}');

    await ApiService.login('5551234', PASSWORD);

    const request = lastRequest();
    const body = Buffer.from(`{"telefono":"5551234","password":"${PASSWORD}"}`, 'utf8');
    // Guards the test itself: only a body with more bytes than characters can tell a byte count
    // from a character count in Content-Length.
    expect(body.length).toBeGreaterThan(body.toString().length);
    expect(request).toMatchObject({ method: 'POST', url: '/api/auth/conductor/login', body });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['content-length']).toBe(String(body.length));
    expect(request.headers.authorization).toBeUndefined();
    expect(store.snapshot()).toEqual({ token: 't-new' });
  });

  test.each([
    ['getViajesConductor', () => ApiService.getViajesConductor(7), 'GET', '/api/conductor/7/viajes', ''],
    ['actualizarEstadoViaje', () => ApiService.actualizarEstadoViaje(41, 'en_curso'), 'PUT', '/api/viajes/41/estado', '{"estado":"en_curso"}'],
    ['actualizarEstadoConductor', () => ApiService.actualizarEstadoConductor(7, 'disponible'), 'PUT', '/api/conductores/7/estado', '{"estado":"disponible"}'],
  ])('%s: path, body and bearer token', async (_, call, method, url, body) => {
    // saveToken makes no request, so lastRequest still finds a single one.
    await ApiService.saveToken('tok-1');
    await call();
    const request = lastRequest();
    expect(request).toMatchObject({ method, url, body: Buffer.from(body) });
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer tok-1');
    // The list request has no body, so its Content-Length is left unchecked.
    if (body !== '') expect(request.headers['content-length']).toBe(String(body.length));
  });

  test('no Authorization without a token', async () => {
    await ApiService.getViajesConductor(7);
    expect(lastRequest().headers.authorization).toBeUndefined();
  });
});

describe('success is status 200 only', () => {
  test.each([
    ['login', 201, () => ApiService.login('5551234', 'x'), 'Exception: Error al iniciar sesión'],
    ['getViajesConductor', 201, () => ApiService.getViajesConductor(7), 'Exception: Error al cargar viajes'],
    ['getViajesConductor', 204, () => ApiService.getViajesConductor(7), 'Exception: Error al cargar viajes'],
    ['actualizarEstadoViaje', 201, () => ApiService.actualizarEstadoViaje(41, 'completado'), 'Exception: Error al actualizar estado'],
    ['actualizarEstadoViaje', 204, () => ApiService.actualizarEstadoViaje(41, 'completado'), 'Exception: Error al actualizar estado'],
    ['actualizarEstadoConductor', 204, () => ApiService.actualizarEstadoConductor(7, 'disponible'), 'Exception: Error al actualizar estado'],
  ])('%s answered %d fails', async (_, status, call, text) => {
    // A 204 reply cannot carry a body, so that case sends none.
    answer(status, status === 204 ? '' : '{}');
    const error = await failureOf(call());
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(text);
  });

  test('log-in answered 204 (no body) fails as JSON format, storing nothing', async () => {
    // Log-in reads the body of a refused reply for its error text, so an empty one fails in the
    // JSON parser before the general message is reached. With 201 and {} the body parses, and the
    // general message results.
    answer(204);
    expect(await failureOf(ApiService.login('5551234', 'x'))).toBeInstanceOf(SyntaxError);
    expect(store.snapshot()).toEqual({});
  });

  test('a failed trip list is not decoded', async () => {
    // Had this body been parsed, the failure would be a SyntaxError instead of the general
    // message.
    answer(500, '<html>oops</html>', 'text/html');
    expect(String(await failureOf(ApiService.getViajesConductor(7)))).toBe('Exception: Error al cargar viajes');
  });

  test.each([
    ['empty', ''],
    ['not JSON', '<ok/>'],
  ])('a status change answered 200 with a body %s succeeds', async (_, body) => {
    // Neither the body nor its type matters to a status change: 200 alone settles it.
    answer(200, body, 'text/html');
    await expect(ApiService.actualizarEstadoViaje(41, 'en_curso')).resolves.toBeUndefined();
    await expect(ApiService.actualizarEstadoConductor(7, 'desconectado')).resolves.toBeUndefined();
  });
});

describe('log-in refused by the server', () => {
  // A text in error becomes the message as it stands, and a missing or null one gives the general
  // message. Other values are written as JSON, so 42 gives "42" and 4.0 inside an object keeps its
  // decimal.
  test.each([
    [401, '{"error":"Credenciales inválidas"}', 'Exception: Credenciales inválidas'],
    [401, '{"mensaje":"x"}', 'Exception: Error al iniciar sesión'],
    [403, '{"error":null}', 'Exception: Error al iniciar sesión'],
    [500, '{"error":42}', 'Exception: 42'],
    [500, '{"error":{"code":4.0}}', 'Exception: {"code":4.0}'],
  ])('%d %s', async (status, body, text) => {
    answer(status, body);
    const error = await failureOf(ApiService.login('5551234', 'x'));
    expect(error).toBeInstanceOf(AppException);
    expect(String(error)).toBe(text);
  });

  // Here no message can be looked up: the HTML does not parse, and the list parses but is no
  // object. The reader's own error comes out, not an AppException.
  test.each([
    ['an HTML page', '<html>Bad gateway</html>', SyntaxError],
    ['JSON that is not an object', '["error"]', TypeError],
  ])('answered with %s fails with the reader failure', async (_, body, kind) => {
    answer(502, body, 'text/html');
    expect(await failureOf(ApiService.login('5551234', 'x'))).toBeInstanceOf(kind);
  });
});

describe('response body decoding', () => {
  // The same text in two encodings: ñ is the bytes C3 B1 in UTF-8 and the single byte F1 in
  // Latin-1.
  const utf8 = Buffer.from(`[${trip(1, 'Niño')}]`, 'utf8');
  const latin1 = Buffer.from(`[${trip(1, 'Niño')}]`, 'latin1');

  // Without a charset, JSON is read as UTF-8 and anything else as Latin-1, where C3 B1 turns into
  // Ã±. A stated charset wins even for JSON, and its name may be quoted, in any case or an alias.
  test.each<[string | null, Buffer, string]>([
    ['application/json', utf8, 'Niño'],
    ['text/plain', utf8, 'NiÃ±o'],
    [null, utf8, 'NiÃ±o'],
    ['Application/JSON; Charset="UTF-8"', utf8, 'Niño'],
    ['text/plain; charset=csUTF8', utf8, 'Niño'],
    ['application/json; charset=latin1', utf8, 'NiÃ±o'],
    ['text/plain; charset="ISO_8859-1:1987"', latin1, 'Niño'],
    ['text/plain; charset=windows-1252', latin1, 'Niño'],
    ['text/plain; charset=us-ascii', Buffer.from(`[${trip(1)}]`), 'Av. Reforma 222'],
  ])('%s', async (contentType, body, origen) => {
    answer(200, body, contentType);
    const [viaje] = await ApiService.getViajesConductor(7);
    expect(viaje.origen_direccion).toBe(origen);
  });

  // The UTF-8 text holds C3, which is outside US-ASCII. In the Latin-1 text F1 is followed by a
  // plain o, which is no valid UTF-8 sequence. The last type names charset without a value.
  test.each<[string, string, Buffer]>([
    ['a byte above 127 under US-ASCII', 'text/plain; charset=us-ascii', utf8],
    ['invalid UTF-8', 'application/json', latin1],
    ['an unparsable Content-Type', 'application/json; charset', utf8],
  ])('%s is a format failure', async (_, contentType, body) => {
    answer(200, body, contentType);
    expect(await failureOf(ApiService.getViajesConductor(7))).toBeInstanceOf(FormatError);
  });
});

describe('getViajesConductor', () => {
  test('an empty list', async () => {
    answer(200, '[]');
    await expect(ApiService.getViajesConductor(7)).resolves.toEqual([]);
  });

  test('trips in the order of the response', async () => {
    // The ids descend, so a list sorted by id would fail here.
    answer(200, `[${trip(9)},${trip(4)}]`);
    const viajes = await ApiService.getViajesConductor(7);
    expect(viajes.map((viaje) => viaje.id)).toEqual([9, 4]);
  });

  // A single bad element rejects the call, and the good trip 9 beside it is not returned. The
  // third case removes estado from trip 4, which makes it unreadable as a trip.
  test.each([
    ['an object', '{"viajes":[]}', TypeError],
    ['an element that is not an object', `[${trip(9)},7]`, TypeError],
    ['one bad trip', `[${trip(9)},${trip(4).replace('"estado":"asignado",', '')}]`, TypeError],
    ['not JSON', '[{', SyntaxError],
  ])('%s fails the whole list', async (_, body, kind) => {
    answer(200, body);
    expect(await failureOf(ApiService.getViajesConductor(7))).toBeInstanceOf(kind);
  });
});

describe('session store', () => {
  test('a successful log-in stores the token and the driver object as it came, compacted', async () => {
    answer(200, `{ "token": "t-1", "conductor": ${CONDUCTOR_TEXT} }`);
    const data = await ApiService.login('5551234', 'x');

    expect(data.token).toBe('t-1');
    expect(ApiService.getToken()).toBe('t-1');
    // The secure store holds the token and nothing else; the driver goes to the key-value store.
    expect(store.snapshot()).toEqual({ token: 't-1' });
    expect(await keyValueStore.getItem('conductor')).toBe(CONDUCTOR_COMPACT);
    const conductor = await ApiService.getConductorActual();
    expect(conductor).toBeInstanceOf(Conductor);
    // The stored text has no total_viajes, and the model fills in 0.
    expect(conductor).toMatchObject({ id: 7, nombre: 'Ana', estado: 'disponible', rating: 4, total_viajes: 0 });
  });

  test.each([
    ['no conductor', '{"token":"t-2"}'],
    ['a null conductor', '{"token":"t-2","conductor":null}'],
  ])('a log-in with %s stores the token and "null"', async (_, body) => {
    answer(200, body);
    await ApiService.login('5551234', 'x');
    expect(store.snapshot()).toEqual({ token: 't-2' });
    // This is the four-letter text, not an absent entry. Reading the driver back therefore decodes
    // a null and throws, whereas with no entry at all getConductorActual resolves to null.
    expect(await keyValueStore.getItem('conductor')).toBe('null');
    expect(String(await failureOf(ApiService.getConductorActual()))).toBe(
      'TypeError: Expected a value of type object, but got one of type null',
    );
  });

  test.each([
    ['no token', `{"conductor":${CONDUCTOR_TEXT}}`],
    ['a token that is not text', '{"token":12345}'],
    ['a list', '[{"token":"t"}]'],
  ])('a log-in answered 200 with %s fails and changes nothing', async (_, body) => {
    // An earlier session is in place, so the checks below show that the reply is validated before
    // memory or either store is touched.
    await startWith({ token: 'old' }, '{"id":1}');
    answer(200, body);
    expect(await failureOf(ApiService.login('5551234', 'x'))).toBeInstanceOf(TypeError);
    expect(ApiService.getToken()).toBe('old');
    expect(store.snapshot()).toEqual({ token: 'old' });
    expect(await keyValueStore.getItem('conductor')).toBe('{"id":1}');
  });

  test('the token is in memory before it is written; the driver is written after the token', async () => {
    const gate = new GatedStore('setItem');
    setSecureStore(gate);
    answer(200, `{"token":"t-3","conductor":${CONDUCTOR_TEXT}}`);

    // Not awaited yet: the log-in halts inside the gated setItem, and the state between its two
    // writes can be examined.
    const login = ApiService.login('5551234', 'x');
    await gate.entered;
    expect(ApiService.getToken()).toBe('t-3');
    expect(await keyValueStore.getItem('conductor')).toBeNull();
    gate.release();
    await login;
    expect(await keyValueStore.getItem('conductor')).toBe(CONDUCTOR_COMPACT);
    expect(gate.snapshot()).toEqual({ token: 't-3' });
  });

  test('clearToken: none in memory at once, then "token" removed, then "conductor"', async () => {
    await keyValueStore.setItem('conductor', CONDUCTOR_COMPACT);
    const gate = new GatedStore('removeItem', { token: 't-4' });
    setSecureStore(gate);
    // Loads t-4 into memory, so that the null found after clearing means something.
    await ApiService.init();

    const clearing = ApiService.clearToken();
    // Checked before any await, so the token must be dropped in the part of clearToken that runs
    // synchronously.
    expect(ApiService.getToken()).toBeNull();
    await gate.entered;
    // The removal of the token is held at the gate, so the driver entry must still be there.
    expect(await keyValueStore.getItem('conductor')).toBe(CONDUCTOR_COMPACT);
    gate.release();
    await clearing;
    expect(gate.snapshot()).toEqual({});
    expect(await keyValueStore.getItem('conductor')).toBeNull();
    await expect(ApiService.getConductorActual()).resolves.toBeNull();
  });

  test('clearToken stops where the store fails: "conductor" stays', async () => {
    await keyValueStore.setItem('conductor', CONDUCTOR_COMPACT);
    const failure = new Error('keystore unavailable');
    // Replaces removeItem on this one instance; reading still works, so init can load the token.
    setSecureStore(Object.assign(new MemorySecureStore({ token: 't-5' }), { removeItem: () => Promise.reject(failure) }));
    await ApiService.init();

    // toBe asks for the same error object, so the store's failure has to come through unwrapped.
    await expect(ApiService.clearToken()).rejects.toBe(failure);
    // The token in memory is gone even though its removal from the store failed.
    expect(ApiService.getToken()).toBeNull();
    expect(await keyValueStore.getItem('conductor')).toBe(CONDUCTOR_COMPACT);
  });

  test('clearToken with nothing stored', async () => {
    await expect(ApiService.clearToken()).resolves.toBeUndefined();
    expect(ApiService.getToken()).toBeNull();
  });

  test('getConductorActual before any log-in gives none; a broken stored text is a JSON format failure', async () => {
    await expect(ApiService.getConductorActual()).resolves.toBeNull();
    // Cut off after a comma, so the text is present but cannot be parsed.
    await keyValueStore.setItem('conductor', '{"id":7,');
    expect(await failureOf(ApiService.getConductorActual())).toBeInstanceOf(SyntaxError);
  });
});

/** A memory store whose `operation` waits until released. */
class GatedStore extends MemorySecureStore {
  /**
   * Resolves when the gated operation is first called, before anything is written or removed.
   */
  readonly entered: Promise<void>;
  /**
   * The exclamation mark is needed because the value is assigned inside a Promise executor. That
   * runs during construction, but TypeScript does not follow it.
   */
  private signalEntered!: () => void;
  private readonly gate: Promise<void>;
  /**
   * Opens the gate for good: later calls of the operation pass without waiting.
   */
  release!: () => void;

  constructor(operation: 'setItem' | 'removeItem', initial: Record<string, string> = {}) {
    super(initial);
    this.entered = new Promise((resolve) => (this.signalEntered = resolve));
    this.gate = new Promise((resolve) => (this.release = resolve));
    // Bound before the method is replaced on the next line; looked up later, it would find the
    // replacement and call itself without end.
    const original = this[operation].bind(this);
    this[operation] = async (key: string, value?: string) => {
      this.signalEntered();
      await this.gate;
      // removeItem passes no value, so the cast only satisfies the shared signature.
      return original(key, value as string);
    };
  }
}
