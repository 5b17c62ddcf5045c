// The drivers' REST routes: the log-in, and the routes a session token opens, behind one hook.
import type { FastifyInstance } from 'fastify';

import { bearerToken } from '../auth';
import { HttpError, MSG_NO_TOKEN } from '../errors';
import { HTTP_UNAUTHORIZED } from '../http';
import type { DispatchService } from '../service';
import type { Sesiones } from '../sesiones';
import { CONDUCTOR_ESTADOS, CONDUCTOR_VIAJE_ESTADOS } from '../viajes';
import { readEstado, readLoginBody } from '../validation';
import { checked, pathId, type IdParams } from './params';

declare module 'fastify' {
  interface FastifyRequest {
    /** The driver whose session token the request carries (set by the drivers' auth hook). */
    conductorId: number;
  }
}

export interface ConductorRoutesOptions {
  service: DispatchService;
  sessions: Sesiones;
}

export async function conductorRoutes(api: FastifyInstance, options: ConductorRoutesOptions): Promise<void> {
  const { service, sessions } = options;

  api.post('/api/auth/conductor/login', async (request, reply) => {
    const { telefono, password } = checked(readLoginBody(request.body));
    // A client that gives up (a flood's abandoned requests) is not hashed for.
    const whenGone = (abandon: () => void) => {
      const onClose = () => {
        if (!reply.raw.writableFinished) abandon();
      };
      reply.raw.once('close', onClose);
      return () => reply.raw.off('close', onClose);
    };
    // The peer's address, or behind a trusted balancer the client's it forwards (RAVENDO_TRUST_PROXY):
    // a client cannot pick its own.
    return sessions.login(telefono, password, request.ip, whenGone);
  });

  await api.register(async (conductorApi) => {
    conductorApi.decorateRequest('conductorId', 0);
    // After the body's text check (a root hook), before the path is read: a request without a
    // live session learns nothing about ids.
    conductorApi.addHook('preHandler', async (request) => {
      const token = bearerToken(request.headers.authorization);
      if (token === null) throw new HttpError(HTTP_UNAUTHORIZED, MSG_NO_TOKEN);
      request.conductorId = await sessions.conductorForToken(token);
    });

    conductorApi.get<{ Params: IdParams }>('/api/conductor/:id/viajes', async (request) => service.viajesDeConductor(request.conductorId, pathId(request)));
    conductorApi.put<{ Params: IdParams }>('/api/viajes/:id/estado', async (request) => {
      const id = pathId(request);
      return service.setViajeEstado(request.conductorId, id, checked(readEstado(request.body, CONDUCTOR_VIAJE_ESTADOS)));
    });
    conductorApi.put<{ Params: IdParams }>('/api/conductores/:id/estado', async (request) => {
      const id = pathId(request);
      return service.setConductorEstado(request.conductorId, id, checked(readEstado(request.body, CONDUCTOR_ESTADOS)));
    });
  });
}
