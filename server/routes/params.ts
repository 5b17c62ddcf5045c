// What every route plugin reads the same way: a path id, and a check's answer turned into a 400.
import type { FastifyRequest } from 'fastify';

import { HttpError, MSG_BAD_ID } from '../errors';
import { HTTP_BAD_REQUEST } from '../http';
import { parseId } from '../validation';

export type IdParams = { id: string };

export function pathId(request: FastifyRequest<{ Params: IdParams }>): number {
  const id = parseId(request.params.id);
  if (id === null) throw new HttpError(HTTP_BAD_REQUEST, MSG_BAD_ID);
  return id;
}

export function checked<T>(result: { ok: true; value: T } | { ok: false; error: string }): T {
  if (!result.ok) throw new HttpError(HTTP_BAD_REQUEST, result.error);
  return result.value;
}
