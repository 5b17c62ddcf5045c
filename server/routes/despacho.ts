// The dispatcher's REST routes under /api/despacho: one plugin, so that one hook checks the host
// and the key of every route in it, after the router has matched (and decoded) the path.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { MSG_BAD_SINCE, TRACK_LIMIT, readSince, trackSince, type TrackAnswer } from '../console';
import { refuseForeignHost, type DispatchKeyGuard } from '../console_origin';
import { HttpError, MSG_BAD_ID } from '../errors';
import type { DispatchService } from '../service';
import { onlyAvailable, parseId, readAssignment, readPositionQuery } from '../validation';

export const DISPATCH_KEY_HEADER = 'x-despacho-key';
export const DESPACHO_PREFIX = '/api/despacho';

const HTTP_CREATED = 201;
const HTTP_BAD_REQUEST = 400;

export interface DespachoOptions {
  service: DispatchService;
  keyGuard: DispatchKeyGuard;
  allowedHosts: ReadonlySet<string>;
}

type IdParams = { id: string };

function pathId(request: FastifyRequest<{ Params: IdParams }>): number {
  const id = parseId(request.params.id);
  if (id === null) throw new HttpError(HTTP_BAD_REQUEST, MSG_BAD_ID);
  return id;
}

function checked<T>(result: { ok: true; value: T } | { ok: false; error: string }): T {
  if (!result.ok) throw new HttpError(HTTP_BAD_REQUEST, result.error);
  return result.value;
}

/** Register with `{ prefix: DESPACHO_PREFIX }`. */
export async function despachoRoutes(api: FastifyInstance, options: DespachoOptions): Promise<void> {
  const { service: dispatch, keyGuard } = options;
  api.addHook('onRequest', refuseForeignHost(options.allowedHosts));
  api.addHook('onRequest', async (request) => {
    // The peer's address: no proxy header is trusted, so a client cannot pick its own.
    const refusal = keyGuard.refusal(request.headers[DISPATCH_KEY_HEADER], request.ip);
    if (refusal) throw refusal;
  });

  api.get('/viajes', async () => dispatch.viajes());
  api.post('/viajes', async (request, reply) =>
    reply.code(HTTP_CREATED).send(dispatch.createViaje(request.body, onlyAvailable(request.body))),
  );
  api.post<{ Params: IdParams }>('/viajes/:id/asignar', async (request) => {
    const id = pathId(request);
    const assignment = checked(readAssignment(request.body));
    return dispatch.assignViaje(id, assignment.conductorId, assignment.onlyAvailable);
  });
  api.get('/conductores', async () => dispatch.conductores());
  api.post('/conductores', async (request, reply) => reply.code(HTTP_CREATED).send(await dispatch.createConductor(request.body)));
  api.get<{ Params: IdParams }>('/conductores/:id/posicion', async (request) => {
    const id = pathId(request);
    return dispatch.positionsOf(id, checked(readPositionQuery(request.query)));
  });
  api.put<{ Params: IdParams }>('/conductores/:id/clave', async (request) => {
    const id = pathId(request);
    return { conductor_id: id, sesiones_cerradas: await dispatch.setPassword(id, request.body) };
  });
  api.post<{ Params: IdParams }>('/conductores/:id/cerrar-sesiones', async (request) => {
    const id = pathId(request);
    return { conductor_id: id, sesiones_cerradas: dispatch.endSessions(id, 'por el despacho') };
  });
  api.get<{ Params: IdParams; Querystring: { desde?: string } }>('/conductores/:id/recorrido', async (request): Promise<TrackAnswer> => {
    const id = pathId(request);
    const since = readSince(request.query.desde);
    if (since === null) throw new HttpError(HTTP_BAD_REQUEST, MSG_BAD_SINCE);
    // The newest page, one more than a track holds, so that a cut-off track is noticed; without the storage ids.
    const historial = dispatch
      .positionsOf(id, { limit: TRACK_LIMIT + 1 })
      .historial.map(({ lat, lng, recorded_at }) => ({ lat, lng, recorded_at }));
    return { conductor_id: id, desde: since.toISOString(), ...trackSince(historial, since, TRACK_LIMIT) };
  });
}
