// Access: the dispatcher's key, tried before anything is shown and kept for this tab only, and
// signing out, which forgets it.
import { messageOf, request, type ApiClient } from './api';
import { element } from './dom';

const KEY_STORAGE = 'ravendo.despacho.clave';
const MSG_KEY_EMPTY = 'Escriba la clave de despacho.';

export class Access {
  private readonly accessView = element('acceso');
  private readonly consoleView = element('consola');
  private readonly keyInput = element<HTMLInputElement>('acceso-clave');
  private readonly error = element('acceso-error');

  /**
   * `opened` runs once a key is accepted and the console shown; `signedOut` forgets what the
   * console showed before the key is asked for again.
   */
  constructor(
    private readonly api: ApiClient,
    private readonly opened: (key: string) => Promise<void>,
    signedOut: () => void,
  ) {
    element<HTMLFormElement>('acceso-form').addEventListener('submit', (event) => {
      event.preventDefault();
      const given = this.keyInput.value;
      if (given === '') {
        this.error.textContent = MSG_KEY_EMPTY;
        return;
      }
      void this.open(given);
    });
    element('salir').addEventListener('click', () => api.signOut(''));
    api.onSignOut((message) => {
      sessionStorage.removeItem(KEY_STORAGE);
      signedOut();
      this.show(message);
    });
  }

  /** Opens with the key this tab kept, or asks for one. */
  start(): void {
    const stored = sessionStorage.getItem(KEY_STORAGE);
    if (stored) void this.open(stored);
    else this.show('');
  }

  private show(message: string): void {
    this.consoleView.hidden = true;
    this.accessView.hidden = false;
    this.error.textContent = message;
    this.keyInput.value = '';
    this.keyInput.focus();
  }

  private async open(key: string): Promise<void> {
    this.error.textContent = '';
    try {
      // The key is tried over REST first, so a wrong one opens no channel and shows nothing.
      await request<unknown>(key, 'GET', '/api/despacho/conductores');
    } catch (failure) {
      sessionStorage.removeItem(KEY_STORAGE);
      this.show(messageOf(failure));
      return;
    }
    this.api.key = key;
    sessionStorage.setItem(KEY_STORAGE, key);
    this.accessView.hidden = true;
    this.consoleView.hidden = false;
    await this.opened(key);
  }
}
