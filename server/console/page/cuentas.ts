// Drivers' accounts from the console, with the same endpoints and checks as the command line: a
// new driver, a new password for the chosen one, his sessions closed.
import { ApiError, messageOf } from './api';
import type { Consola } from './contexto';
import { element } from './dom';
import { fieldMessage, fieldOfError } from './estado';
import { HTTP_CONFLICT } from './http';
import { isolated } from './tablas';
import type { ConsoleDriver } from './tipos';

/** Bytes of a password made up for a driver: 12 characters of base64url. */
const NEW_PASSWORD_BYTES = 9;
const DRIVER_FIELDS = ['nombre', 'telefono', 'placa', 'password'] as const;

function newPassword(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(NEW_PASSWORD_BYTES));
  return btoa(String.fromCharCode(...bytes)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export class DriverAccounts {
  private readonly actions = element('conductor-acciones');
  private readonly result = element('conductor-resultado');
  private readonly newPasswordButton = element('clave-nueva');
  private readonly closeSessionsButton = element('cerrar-sesiones');
  private readonly form = element<HTMLFormElement>('nuevo-conductor');
  private readonly formError = element('nc-error');
  private readonly formDone = element('nc-hecho');

  constructor(private readonly ctx: Consola) {
    this.newPasswordButton.addEventListener('click', () => this.givePassword());
    this.closeSessionsButton.addEventListener('click', () => this.closeSessions());
    this.form.addEventListener('submit', (event) => {
      event.preventDefault();
      this.create();
    });
    this.form.addEventListener('input', () => {
      this.formDone.textContent = '';
    });
  }

  /** The actions for the chosen driver, hidden without one. */
  showFor(driver: ConsoleDriver | undefined): void {
    this.actions.hidden = driver === undefined;
    if (driver === undefined) return;
    this.newPasswordButton.setAttribute('aria-label', `Contraseña nueva para ${driver.nombre}`);
    this.closeSessionsButton.setAttribute('aria-label', `Cerrar las sesiones de ${driver.nombre}`);
  }

  /** Another driver was chosen: the last one's result goes. */
  clearResult(): void {
    this.result.textContent = '';
  }

  private givePassword(): void {
    const { api, state } = this.ctx;
    const id = this.ctx.selectedDriver;
    if (api.key === null || id === null) return;
    const name = state.driverName(id);
    if (!window.confirm(`¿Dar una contraseña nueva a ${name}? Sus sesiones se cierran.`)) return;
    const password = newPassword();
    this.result.textContent = '';
    api
      .call<{ sesiones_cerradas: number }>('PUT', `/api/despacho/conductores/${id}/clave`, { password })
      .then((answer) => {
        // Shown this once: the server keeps only its hash.
        this.result.replaceChildren(`Contraseña nueva de `, isolated(name), ': ');
        const code = document.createElement('code');
        code.dataset.testid = 'clave-mostrada';
        code.textContent = password;
        this.result.append(code, ` (anótela: no se vuelve a mostrar). Sesiones cerradas: ${answer.sesiones_cerradas}.`);
      })
      .catch((failure: unknown) => {
        if (!api.refused(failure)) this.result.textContent = messageOf(failure);
      });
  }

  private closeSessions(): void {
    const { api, state } = this.ctx;
    const id = this.ctx.selectedDriver;
    if (api.key === null || id === null) return;
    const name = state.driverName(id);
    this.result.textContent = '';
    api
      .call<{ sesiones_cerradas: number }>('POST', `/api/despacho/conductores/${id}/cerrar-sesiones`)
      .then((answer) => {
        this.result.replaceChildren(isolated(name), `: sesiones cerradas: ${answer.sesiones_cerradas}.`);
      })
      .catch((failure: unknown) => {
        if (!api.refused(failure)) this.result.textContent = messageOf(failure);
      });
  }

  private clearFormErrors(): void {
    for (const name of DRIVER_FIELDS) {
      element(`error-nc_${name}`).textContent = '';
      element(`nc_${name}`).removeAttribute('aria-invalid');
    }
    this.formError.textContent = '';
  }

  private create(): void {
    const { api } = this.ctx;
    if (api.key === null) return;
    this.clearFormErrors();
    this.formDone.textContent = '';
    const body = Object.fromEntries(DRIVER_FIELDS.map((name) => [name, element<HTMLInputElement>(`nc_${name}`).value]));
    const submit = this.form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    submit.disabled = true;
    api
      .call<ConsoleDriver>('POST', '/api/despacho/conductores', body)
      .then((created) => {
        this.form.reset();
        this.formDone.replaceChildren('Conductor creado: ', isolated(created.nombre), ` (${created.telefono}).`);
      })
      .catch((failure: unknown) => {
        if (api.refused(failure)) return;
        const message = messageOf(failure);
        const named = failure instanceof ApiError ? Object.entries(failure.fields).filter(([name]) => (DRIVER_FIELDS as readonly string[]).includes(name)) : [];
        const about = fieldOfError(message, DRIVER_FIELDS);
        if (named.length === 0 && about) named.push([about, message]);
        if (named.length === 0 && failure instanceof ApiError && failure.status === HTTP_CONFLICT) named.push(['telefono', message]);
        for (const [name, text] of named) {
          element(`error-nc_${name}`).textContent = fieldMessage(text);
          const input = element(`nc_${name}`);
          input.setAttribute('aria-invalid', 'true');
          input.setAttribute('aria-describedby', `error-nc_${name}`);
        }
        if (named.length > 0) element(`nc_${named[0][0]}`).focus();
        else this.formError.textContent = message;
      })
      .finally(() => {
        submit.disabled = false;
      });
  }
}
