// The server's log: Fastify's own pino logger, JSON lines in production, readable lines on a
// terminal. Every line of a request carries its request id; no secret and no whole phone number
// ever reaches a line.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IncomingMessage } from 'node:http';

import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

export type LogFormat = 'json' | 'pretty';

type Env = Record<string, string | undefined>;

export const isLogFormat = (text: string): text is LogFormat => text === 'json' || text === 'pretty';

/** RAVENDO_LOG_FORMAT, else JSON under NODE_ENV=production and readable lines elsewhere; a message when it is set wrong. */
export function readLogFormat(env: Env): LogFormat | string {
  const text = env.RAVENDO_LOG_FORMAT;
  if (text === undefined || text === '') return env.NODE_ENV === 'production' ? 'json' : 'pretty';
  if (isLogFormat(text)) return text;
  return `RAVENDO_LOG_FORMAT debe ser "json" o "pretty": "${text}"`;
}

/** A run of 8 digits or more (a phone, with or without "+"), shown by its last four. */
const PHONE = /(?<!\d)\+?\d{4,}(\d{4})(?!\d)/g;

export function maskPhones(text: string): string {
  return text.replace(PHONE, '…$1');
}

/** Query values that could be a credential are never written out with a request's URL. */
const SECRET_QUERY = /([?&](?:token|key|clave|password|auth)[^=&]*=)[^&]*/gi;

export function safeUrl(url: string): string {
  return maskPhones(url.replace(SECRET_QUERY, '$1[oculto]'));
}

/** Headers and fields that must never be written, wherever they sit in a logged object. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers["x-despacho-key"]',
  'req.headers.cookie',
  'password',
  'token',
  '*.password',
  '*.token',
  'key',
  '*.key',
];

export function createLogger(format: LogFormat, destination?: DestinationStream): Logger {
  // JSON is written without blocking the event loop (pino flushes what is left when the process
  // exits); the readable lines are for a terminal, written as they come, one line each.
  const stream =
    destination ??
    (format === 'pretty' ? pretty({ sync: true, singleLine: true, translateTime: 'SYS:HH:MM:ss.l', ignore: 'pid,hostname' }) : pino.destination({ sync: false }));
  return pino(
    {
      level: 'info',
      redact: { paths: REDACTED, censor: '[oculto]' },
      serializers: {
        // A store's error may quote a row (PostgreSQL's "Key (telefono)=(…)").
        err: (error: Error) => {
          const out = pino.stdSerializers.err(error);
          return { ...out, message: maskPhones(out.message), stack: maskPhones(out.stack) };
        },
        req: (req: IncomingMessage & { id?: string; ip?: string; routeOptions?: { url?: string } }) => ({
          method: req.method,
          url: safeUrl(req.url ?? ''),
          remoteAddress: req.ip ?? req.socket?.remoteAddress,
        }),
      },
      // Our own lines are built from text: a phone in one is masked here, whatever built it.
      hooks: {
        logMethod(args, method) {
          method.apply(
            this,
            args.map((arg) => (typeof arg === 'string' ? maskPhones(arg) : arg)) as Parameters<typeof method>,
          );
        },
      },
    },
    stream,
  );
}

/** The logger of the request being served, for lines written while it runs. */
const requestLogger = new AsyncLocalStorage<FastifyBaseLogger>();

/** Lines written during a request (through lineLogger) carry its request id from here on. */
export function trackRequestLoggers(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => requestLogger.run(request.log, done));
}

/** The server's `log(line)`: the running request's logger when there is one, else `root`. */
export function lineLogger(root: FastifyBaseLogger): (line: string) => void {
  return (line) => (requestLogger.getStore() ?? root).info(line);
}

/** Probes come every few seconds from each balancer: their requests write no lines. */
export const quietProbes = () => new LogController({ disableRequestLogging: (request: FastifyRequest) => /^\/(healthz|readyz)(\?|$)/.test(request.url) });
