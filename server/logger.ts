import pino, { type DestinationStream, type Logger } from 'pino';
import pretty from 'pino-pretty';

// The server's log: one JSON object a line on stdout for a log collector, or readable
// lines when a person watches the terminal. Nothing that opens a door, or would let a
// reader replay a create (its Idempotency-Key), is ever written: the request lines are built from chosen fields only, and the redaction below is the
// second line of defence should an object with such a field ever be logged.

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const REDACTED_PATHS = [
  'password',
  'newPassword',
  'oldPassword',
  'currentPassword',
  'token',
  'authToken',
  'idempotencyKey',
  '["idempotency-key"]',
  'body',
  'headers',
  '*.password',
  '*.newPassword',
  '*.oldPassword',
  '*.currentPassword',
  '*.token',
  '*.idempotencyKey',
  '*["idempotency-key"]',
  '*.body',
  '*.headers',
  'req.headers',
  'req.body',
  'req.query',
  'req.url',
];

export interface LoggerSetup {
  level: LogLevel;
  /** Readable lines instead of JSON (a terminal). */
  pretty?: boolean;
  /** Where the lines go; stdout unless given (tests give their own). */
  destination?: DestinationStream;
}

export function createLogger({ level, pretty: readable = false, destination }: LoggerSetup): Logger {
  const out = readable
    ? pretty({
        colorize: !destination,
        translateTime: 'SYS:yyyy-mm-dd HH:MM:ss.l',
        singleLine: true,
        // A request reads as what it was; any other line as its message and fields.
        messageFormat: (log, messageKey) =>
          log[messageKey] === 'request'
            ? `${log.method} ${log.route ?? '(no route)'} ${log.status} ${log.ms} ms`
            : String(log[messageKey] ?? ''),
        ignore: 'pid,hostname,reqId,method,route,status,ms',
        sync: true,
        ...(destination ? { destination } : {}),
      })
    : // Synchronous, so the last lines before an exit are not lost.
      (destination ?? pino.destination({ fd: 1, sync: true }));
  return pino(
    {
      level,
      base: undefined,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        // Fastify's own request and reply objects, should it log them: never the URL
        // (queries may carry anything), the headers or the body.
        req: (req: { method?: string; routeOptions?: { url?: string } }) => ({
          method: req.method,
          route: req.routeOptions?.url,
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
        err: pino.stdSerializers.err,
      },
    },
    out,
  );
}
