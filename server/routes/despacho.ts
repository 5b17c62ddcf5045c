// The dispatcher's REST routes under /api/despacho: one plugin, so that one hook checks the host
// and the key of every route in it, after the router has matched (and decoded) the path.
import type { FastifyInstance } from 'fastify';

import { MSG_BAD_SINCE, TRACK_LIMIT, readSince, trackSince, type TrackAnswer } from '../console';
import { refuseForeignHost, type DispatchKeyGuard } from '../console/origin';
import { HttpError } from '../errors';
import type { DispatcherView } from '../console/view';
import type { DispatchService } from '../service';
import type { Sesiones } from '../sesiones';
import { checked, pathId, type IdParams } from './params';
import { onlyAvailable, parseId, readAssignment, readPosicionQuery, type Checked } from '../validation';
import { DISPATCH_KEY_HEADER, HTTP_BAD_REQUEST, HTTP_CREATED } from '../http';

/** Trips a page of GET /viajes holds unless `limite` says otherwise, and at most. */
export const DEFAULT_VIAJE_PAGE = 100;
export const MAX_VIAJE_PAGE = 1_000;

export const DESPACHO_PREFIX = '/api/despacho';


export interface DespachoOptions {
  service: DispatchService;
  sessions: Sesiones;
  view: DispatcherView;
  keyGuard: DispatchKeyGuard;
  allowedHosts: ReadonlySet<string>;
}

/** `?limite=N&antes=ID`: the newest N trips (default DEFAULT_VIAJE_PAGE) below trip ID (the newest of all without it). */
export function readViajePage(query: unknown): Checked<{ antes: number | null; limite: number }> {
  const q = typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {};
  let limite = DEFAULT_VIAJE_PAGE;
  if (q.limite !== undefined) {
    const n = typeof q.limite === 'string' && /^[0-9]{1,7}$/.test(q.limite) ? Number(q.limite) : NaN;
    if (!(n >= 1 && n <= MAX_VIAJE_PAGE)) return { ok: false, error: `"limite" debe ser un entero entre 1 y ${MAX_VIAJE_PAGE}` };
    limite = n;
  }
  if (q.antes === undefined) return { ok: true, value: { antes: null, limite } };
  const antes = typeof q.antes === 'string' ? parseId(q.antes) : null;
  if (antes === null) return { ok: false, error: '"antes" debe ser un número de viaje' };
  return { ok: true, value: { antes, limite } };
}

/** Register with `{ prefix: DESPACHO_PREFIX }`. */
export async function despachoRoutes(api: FastifyInstance, options: DespachoOptions): Promise<void> {
  const { service: dispatch, sessions, view, keyGuard } = options;
  api.addHook('onRequest', refuseForeignHost(options.allowedHosts));
  api.addHook('onRequest', async (request) => {
    // The peer's address, or the one a trusted balancer forwards: a client cannot pick its own.
    const refusal = await keyGuard.refusal(request.headers[DISPATCH_KEY_HEADER], request.ip);
    if (refusal) throw refusal;
  });

  // A JSON array as before, one page of it; the next (older) page is named in the Link header.
  api.get('/viajes', async (request, reply) => {
    const { antes, limite } = checked(readViajePage(request.query));
    const page = await dispatch.viajesPagina(antes, limite);
    if (page.antes !== null) void reply.header('link', `<${DESPACHO_PREFIX}/viajes?limite=${limite}&antes=${page.antes}>; rel="next"`);
    return page.viajes;
  });
  api.post('/viajes', async (request, reply) =>
    reply.code(HTTP_CREATED).send(await dispatch.createViaje(request.body, onlyAvailable(request.body))),
  );
  api.post<{ Params: IdParams }>('/viajes/:id/asignar', async (request) => {
    const id = pathId(request);
    const assignment = checked(readAssignment(request.body));
    return dispatch.assignViaje(id, assignment.conductorId, assignment.onlyAvailable);
  });
  // A trip under way is cancelled only with {"confirmar": true}: the refusal names its driver.
  api.post<{ Params: IdParams }>('/viajes/:id/cancelar', async (request) => {
    const body = request.body as { confirmar?: unknown } | null | undefined;
    return dispatch.cancelViaje(pathId(request), typeof body === 'object' && body !== null && body.confirmar === true);
  });
  api.post<{ Params: IdParams }>('/viajes/:id/desasignar', async (request) => dispatch.unassignViaje(pathId(request)));
  api.get('/alertas', async () => view.alertaList());
  api.get<{ Params: IdParams }>('/viajes/:id/candidatos', async (request) => view.candidates(pathId(request)));
  api.get('/conductores', async () => view.drivers());
  api.post('/conductores', async (request, reply) => reply.code(HTTP_CREATED).send(await dispatch.createConductor(request.body)));
  api.get<{ Params: IdParams }>('/conductores/:id/posicion', async (request) => {
    const id = pathId(request);
    return dispatch.posicionesOf(id, checked(readPosicionQuery(request.query)));
  });
  api.put<{ Params: IdParams }>('/conductores/:id/clave', async (request) => {
    const id = pathId(request);
    return { conductor_id: id, sesiones_cerradas: await dispatch.setPassword(id, request.body) };
  });
  api.post<{ Params: IdParams }>('/conductores/:id/cerrar-sesiones', async (request) => {
    const id = pathId(request);
    return { conductor_id: id, sesiones_cerradas: await sessions.endSesiones(id, 'por el despacho') };
  });
  api.get<{ Params: IdParams; Querystring: { desde?: string } }>('/conductores/:id/recorrido', async (request): Promise<TrackAnswer> => {
    const id = pathId(request);
    const since = readSince(request.query.desde);
    if (since === null) throw new HttpError(HTTP_BAD_REQUEST, MSG_BAD_SINCE);
    // The newest page, one more than a track holds, so that a cut-off track is noticed; without the storage ids.
    const historial = (await dispatch.posicionesOf(id, { limit: TRACK_LIMIT + 1 })).historial.map(({ lat, lng, recorded_at }) => ({ lat, lng, recorded_at }));
    return { conductor_id: id, desde: since.toISOString(), ...trackSince(historial, since, TRACK_LIMIT) };
  });
}
