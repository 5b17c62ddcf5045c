import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { Agent, fetch as nodeFetch } from 'undici';

import { setServerRoot } from '../config';
import { MyApp } from '../main';
import { parseJson } from '../models/json';
import { setFetch } from '../platform/http';
import { setLocationPlatform } from '../platform/location';
import { setSecureStore } from '../platform/storage';
import { deferred } from '../testing/deferred';
import { FakeLocationPlatform } from '../testing/fake_location';
import { MemorySecureStore } from '../testing/memory_secure_store';
import { resetKeyValueStore } from '../testing/reset_key_value_store';
import { settle } from '../testing/render';
import { loginFailureText } from './login_screen';
import { _endRunningShiftForTests } from './home_screen';

/**
 * One request as recorded once its body has arrived in full.
 */
interface Received {
  method: string;
  url: string;
  body: string;
}

interface Reply {
  status: number;
  contentType: string;
  body: string;
}

const SUCCESS: Reply = {
  status: 200,
  contentType: 'application/json',
  body: JSON.stringify({
    token: 'tok-1',
    conductor: { id: 7, nombre: 'Ana Ruiz', telefono: '600123456', placa: 'ABC-123', estado: 'desconectado' },
  }),
};

function jsonReply(status: number, value: unknown): Reply {
  return { status, contentType: 'application/json', body: JSON.stringify(value) };
}

/** The dispatch server's log-in endpoint on 127.0.0.1; each answer comes from `reply`. */
class LoginServer {
  readonly received: Received[] = [];
  /**
   * Called once per request, after that request is recorded. A test that returns a pending promise
   * holds the response open, and with it the screen's loading state.
   */
  reply: (request: Received) => Reply | Promise<Reply> = () => SUCCESS;
  private readonly server: Server = createServer((req, res) => void this.handle(req, res));
  /**
   * A connection pool of this server's own, so that `stop` can close the client side as well.
   */
  private readonly agent = new Agent();

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so suites running in parallel don't collide. The
    // number is known only once listening has begun, hence the wait before `address()`.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    setServerRoot(`http://127.0.0.1:${port}`);
    setFetch((url, init) => nodeFetch(url, { ...init, dispatcher: this.agent }));
  }

  async stop(): Promise<void> {
    setFetch(null);
    setServerRoot(null);
    // A graceful close waits for requests still in flight, so a test that holds back a reply has
    // to resolve it before it ends.
    await this.agent.close();
    // `close` calls back only when no connection is left; dropping the remaining ones first keeps
    // the teardown from hanging.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The chunks are joined before decoding, because a multi-byte character such as "ñ" can be
    // split between two of them.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const request = { method: req.method ?? '', url: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') };
    // Recorded before the reply is awaited, so a test can see the request arrive while its answer
    // is still pending.
    this.received.push(request);
    const reply = await this.reply(request);
    res.writeHead(reply.status, { 'Content-Type': reply.contentType });
    res.end(reply.body);
  }
}

let server: LoginServer;

// Generous: other suites may share the machine; a pass never waits this long.
const FIND_OPTIONS = { timeout: 5000 };

beforeEach(async () => {
  server = new LoginServer();
  await server.start();
  setSecureStore(new MemorySecureStore());
  await resetKeyValueStore();
  // The dashboard that a log-in opens stays on its loading view, waiting for a first position.
  const phone = new FakeLocationPlatform();
  phone.currentFix = new Promise(() => {});
  setLocationPlatform(phone);
});

afterEach(async () => {
  // A log-in started a shift, which outlives the unmounted screen.
  _endRunningShiftForTests();
  setLocationPlatform(null);
  setSecureStore(null);
  await server.stop();
});

/**
 * Each call replaces the field's whole text; nothing is appended to what was there.
 */
function type(telefono: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('login-telefono'), telefono);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

function press(): void {
  fireEvent.press(screen.getByTestId('login-submit'));
}

/** Enter in a field: the keyboard's action key on Android, the Enter key in a browser. */
function enterIn(testID: 'login-telefono' | 'login-password'): void {
  fireEvent(screen.getByTestId(testID), 'submitEditing', { nativeEvent: { text: '' } });
}

// Long enough for a request that was going to start to reach the server.
const SETTLE_MS = 50;

describe('login screen', () => {
  test('screen readers find the two fields by their labels and one button, named also while its spinner shows', async () => {
    // Held back so that the spinner state lasts until the assertions on it are done.
    const answer = deferred<Reply>();
    server.reply = () => answer.promise;
    render(<MyApp />);
    expect(screen.getByLabelText('Teléfono')).toBe(screen.getByTestId('login-telefono'));
    expect(screen.getByLabelText('Contraseña')).toBe(screen.getByTestId('login-password'));
    // The fields' icons are drawn as buttons; screen readers skip them.
    expect(screen.getAllByRole('button')).toEqual([screen.getByTestId('login-submit')]);

    type('600123456', 'buena');
    press();
    await waitFor(() => expect(server.received).toHaveLength(1), FIND_OPTIONS);
    expect(screen.getByTestId('login-spinner')).toBeOnTheScreen();
    // The spinner has replaced the visible text by now, so the name can come only from the
    // button's accessibility label.
    expect(screen.getByRole('button', { name: 'Iniciar Sesión' })).toBeDisabled();
    answer.resolve(SUCCESS);
    expect(await screen.findByTestId('home-loading', {}, FIND_OPTIONS)).toBeOnTheScreen();
  });

  test('empty fields show both messages at once and send nothing', async () => {
    render(<MyApp />);
    expect(screen.queryByTestId('login-telefono-error')).toBeNull();

    press();
    // An absent request can't be awaited, so the test gives a wrongly started one time to arrive
    // before it checks the list.
    await settle(SETTLE_MS);

    expect(screen.getByTestId('login-telefono-error')).toHaveTextContent('Ingresa tu teléfono');
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('Ingresa tu contraseña');
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(server.received).toEqual([]);
  });

  // Only the phone is trimmed, and only after validation: three spaces have length 3, pass the
  // "required" rule and go out as an empty string. Spaces inside the number stay, and the password
  // keeps its outer ones.
  test.each([
    ['  600 123 456  ', '600 123 456', ' clave con espacios '],
    ['   ', '', 'x'],
    ['\t600123\n', '600123', 'ñandú'],
  ])('phone %j is sent as %j and password %j exactly as typed', async (typed, sent, password) => {
    render(<MyApp />);
    type(typed, password);
    press();

    expect(await screen.findByTestId('home-loading', {}, FIND_OPTIONS)).toBeOnTheScreen();
    // The body is compared as a string, so the names and order of its keys are fixed too, along
    // with the absence of others.
    expect(server.received).toEqual([
      {
        method: 'POST',
        url: '/api/auth/conductor/login',
        body: JSON.stringify({ telefono: sent, password }),
      },
    ]);
    expect(screen.queryByTestId('login-telefono')).toBeNull();
  });

  const htmlPage = '<html><body>502 Bad Gateway</body></html>';
  // The parser's wording for bad JSON depends on the JavaScript engine, so the expected text is
  // taken from the same parser instead of being written out.
  const htmlFailure = (() => {
    try {
      parseJson(htmlPage);
    } catch (e) {
      return loginFailureText(e);
    }
    // Placed after the `catch`, which would otherwise swallow it. If the page ever parsed, the
    // suite would fail while loading instead of comparing against undefined.
    throw new Error('the page should not read as JSON');
  })();

  // The prefix is cut wherever it occurs: "FooException: bar" loses "Exception: " and leaves "Foo"
  // + "bar", and "Exception: uno Exception: dos" loses it twice and leaves "uno dos".
  test.each<[string, Reply, string]>([
    ['the server\'s "error" as sent', jsonReply(401, { error: 'Credenciales inválidas' }), 'Credenciales inválidas'],
    ['"Exception: " inside a word removed', jsonReply(401, { error: 'FooException: bar' }), 'Foobar'],
    ['every "Exception: " removed', jsonReply(500, { error: 'Exception: uno Exception: dos' }), 'uno dos'],
    ['the generic text without "error"', jsonReply(403, { mensaje: 'no' }), 'Error al iniciar sesión'],
    ['the JSON reader\'s text for an HTML page', { status: 502, contentType: 'text/html', body: htmlPage }, htmlFailure],
  ])('a failed log-in shows %s', async (_case, reply, shown) => {
    server.reply = () => reply;
    render(<MyApp />);
    type('600123456', 'secreta');
    press();

    expect(await screen.findByTestId('login-error', {}, FIND_OPTIONS)).toHaveTextContent(shown, { exact: true });
    // After a failure the button is usable again and both fields keep their text, so the driver
    // can retry without typing everything anew.
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Iniciar Sesión');
    expect(screen.getByTestId('login-submit')).toBeEnabled();
    expect(screen.getByTestId('login-telefono')).toHaveDisplayValue('600123456');
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('secreta');
  });

  test('a retry keeps the old reason through a failed validation, clears it while in flight, and leaves for the dashboard', async () => {
    server.reply = () => jsonReply(401, { error: 'Contraseña incorrecta' });
    render(<MyApp />);
    type('600123456', 'mala');
    press();
    expect(await screen.findByTestId('login-error', {}, FIND_OPTIONS)).toHaveTextContent('Contraseña incorrecta');

    // A press that fails validation changes nothing else.
    fireEvent.changeText(screen.getByTestId('login-password'), '');
    // Validation fails before `_login` reaches the step that clears the old reason, so the field
    // message appears beside the server's message and the request count stays at 1.
    press();
    await settle(SETTLE_MS);
    expect(screen.getByTestId('login-password-error')).toHaveTextContent('Ingresa tu contraseña');
    expect(screen.queryByTestId('login-telefono-error')).toBeNull();
    expect(screen.getByTestId('login-error')).toHaveTextContent('Contraseña incorrecta');
    expect(server.received).toHaveLength(1);

    const answer = deferred<Reply>();
    server.reply = () => answer.promise;
    fireEvent.changeText(screen.getByTestId('login-password'), 'buena');
    press();

    // No waiting is needed here: `_login` runs synchronously up to its first await, so the cleared
    // messages and the spinner are drawn by the time the press returns.
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.queryByTestId('login-password-error')).toBeNull();
    expect(screen.getByTestId('login-spinner')).toBeOnTheScreen();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    await waitFor(() => expect(server.received).toHaveLength(2), FIND_OPTIONS);
    // Still waiting for the answer: the spinner stays and a press does nothing.
    expect(screen.getByTestId('login-spinner')).toBeOnTheScreen();
    // The disabled button is what holds back a second request, so the count must still be 2 after
    // the pause.
    press();
    await settle(SETTLE_MS);
    expect(server.received).toHaveLength(2);

    answer.resolve(SUCCESS);
    expect(await screen.findByTestId('home-loading', {}, FIND_OPTIONS)).toBeOnTheScreen();
    expect(screen.queryByTestId('login-submit')).toBeNull();
  });

  describe('Enter', () => {
    test('in the password field logs in as the button does; the key reads "go"', async () => {
      render(<MyApp />);
      expect(screen.getByTestId('login-password')).toHaveProp('returnKeyType', 'go');
      type('  600123456 ', 'secreta');
      enterIn('login-password');

      expect(await screen.findByTestId('home-loading', {}, FIND_OPTIONS)).toBeOnTheScreen();
      expect(server.received.map((r) => [r.url, r.body])).toEqual([
        ['/api/auth/conductor/login', JSON.stringify({ telefono: '600123456', password: 'secreta' })],
      ]);
    });

    test('in the password field with empty fields validates as the button does and sends nothing', async () => {
      render(<MyApp />);
      enterIn('login-password');
      await settle(SETTLE_MS);
      expect(screen.getByTestId('login-telefono-error')).toHaveTextContent('Ingresa tu teléfono');
      expect(screen.getByTestId('login-password-error')).toHaveTextContent('Ingresa tu contraseña');
      expect(server.received).toEqual([]);
    });

    test('pressed again, or the button pressed, while the log-in is under way sends nothing more', async () => {
      const answer = deferred<Reply>();
      server.reply = () => answer.promise;
      render(<MyApp />);
      type('600123456', 'secreta');
      // All in one frame: nothing has been redrawn disabled in between.
      act(() => {
        enterIn('login-password');
        enterIn('login-password');
        press();
      });
      await waitFor(() => expect(server.received).toHaveLength(1), FIND_OPTIONS);
      enterIn('login-password');
      await settle(SETTLE_MS);
      expect(server.received).toHaveLength(1);
      expect(screen.getByTestId('login-spinner')).toBeOnTheScreen();

      answer.resolve(jsonReply(401, { error: 'Contraseña incorrecta' }));
      expect(await screen.findByTestId('login-error', {}, FIND_OPTIONS)).toHaveTextContent('Contraseña incorrecta');
      enterIn('login-password');
      await waitFor(() => expect(server.received).toHaveLength(2), FIND_OPTIONS);
    });

    test('in the phone field moves on to the password, keeping the keyboard up, and sends nothing', async () => {
      render(<MyApp />);
      const telefono = screen.getByTestId('login-telefono');
      expect(telefono).toHaveProp('returnKeyType', 'next');
      // Android's prop; the web's twin is checked in the browser, where the focus is seen to move.
      expect(telefono).toHaveProp('submitBehavior', 'submit');
      type('600123456', 'secreta');
      enterIn('login-telefono');
      await settle(SETTLE_MS);
      expect(server.received).toEqual([]);
      expect(screen.queryByTestId('login-spinner')).toBeNull();
    });
  });
});
