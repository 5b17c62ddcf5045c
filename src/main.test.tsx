/*
 * Runs the app's real `main` against a local HTTP server that records each request and answers
 * 500. Setup points the server root and fetch at that server; each test then installs its own
 * secure store, which has to happen before `start` calls `main`. How that store answers the token
 * read, late or with an error, drives what the tests check on screen, in ApiService, in the log
 * and in the recorded requests. Teardown removes the overrides, then closes the agent and the
 * server.
 */
import { act, render, screen } from '@testing-library/react-native';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { AppRegistry } from 'react-native';
import { Agent, fetch as nodeFetch } from 'undici';

import { setServerRoot } from './config';
import { main } from './main';
import { setFetch } from './platform/http';
import { setSecureStore } from './platform/storage';
import { deferred } from './testing/deferred';
import { MemorySecureStore } from './testing/memory_secure_store';
import { settle } from './testing/render';
import { ApiService } from './services/api_service';

/** A credential store whose reads wait until `release`, so the test sees start-up mid-way. */
class HeldSecureStore extends MemorySecureStore {
  /**
   * One gate serves all reads of this store: once resolved it stays open, so later reads are not
   * held.
   */
  private readonly gate = deferred<void>();

  release(): void {
    this.gate.resolve();
  }

  override async getItem(key: string): Promise<string | null> {
    await this.gate.promise;
    return super.getItem(key);
  }
}

class UnreadableSecureStore extends MemorySecureStore {
  override async getItem(): Promise<string | null> {
    throw new Error('almacén ilegible');
  }
}

let requests: string[];
let server: Server;
let agent: Agent;

beforeEach(async () => {
  requests = [];
  server = createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    res.writeHead(500).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  agent = new Agent();
  setServerRoot(`http://127.0.0.1:${port}`);
  setFetch((url, init) => nodeFetch(url, { ...init, dispatcher: agent }));
});

afterEach(async () => {
  jest.restoreAllMocks();
  setFetch(null);
  setServerRoot(null);
  setSecureStore(null);
  await agent.close();
  // `close` calls back only when no connection is left, so lingering ones are ended first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** Runs `main` and renders the root it registered, as the platform would. */
function start(): { started: Promise<void> } {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  // Not awaited here: with a held store the promise may stay pending until the test calls
  // `release`, which comes after this returns.
  const started = main();
  // Registered before any waiting: Expo looks the root up as soon as the bundle has run.
  expect(register).toHaveBeenCalledWith('main', expect.any(Function));
  const provider = register.mock.calls[0][1];
  const Root = provider();
  render(<Root />);
  return { started };
}

// Long enough for a request that was going to start to reach the server.
const SETTLE_MS = 50;

describe('start-up', () => {
  test.each([
    ['a token stored by an earlier run', { token: 'tok-anterior' }, 'tok-anterior'],
    ['nothing stored', {}, null],
  ])('with %s it shows nothing until the token is read, then an empty login screen, and sends nothing', async (_case, stored, token) => {
    const store = new HeldSecureStore(stored);
    setSecureStore(store);

    const { started } = start();
    expect(screen.toJSON()).toBeNull();

    store.release();
    // Waiting inside `act` applies the state updates that follow the read before the screen is
    // checked.
    await act(() => started);
    expect(ApiService.getToken()).toBe(token);
    expect(screen.getByTestId('login-telefono')).toHaveDisplayValue('');
    expect(screen.getByTestId('login-password')).toHaveDisplayValue('');
    expect(screen.queryByTestId('login-error')).toBeNull();

    await settle(SETTLE_MS);
    expect(requests).toEqual([]);
  });

  test('a token that cannot be read is logged and the login screen still opens', async () => {
    setSecureStore(new UnreadableSecureStore());
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});

    const { started } = start();
    await act(() => started);

    // Comparing the whole call list also proves that nothing else was logged.
    expect(log.mock.calls).toEqual([['Error al leer la sesión guardada: Error: almacén ilegible']]);
    expect(screen.getByTestId('login-submit')).toHaveTextContent('Iniciar Sesión');
  });
});
