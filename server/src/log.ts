import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

/** `line`: one readable line per request; `json`: pino's JSON records; `off`: nothing. */
export type LogMode = 'line' | 'json' | 'off';

export interface LogSink {
  write(chunk: string): void;
}

export interface LogSettings {
  mode: LogMode;
  /** Where the log goes; standard output when not given. */
  sink?: LogSink;
}

/** The path only: the activity page carries the login token in the query. */
function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * A named secret as a log may come to hold it: `token=…` of a query or form, `"token":"…"` of
 * JSON (also escaped inside a message), `token: '…'` of an inspected object, `%3D` of a query
 * inside a URL; `access_token`, `password` and `secret` likewise. The value runs to its closing
 * quote, or to the next delimiter when it is bare.
 */
const SECRET =
  /([\w-]*(?:token|password|secret))(\\*["']?)(\s*(?:=|:|%3D)\s*)(?:(\\*["'])([^"'\\]*)|([^\s"'&\\,;}\])]*))/gi;

/** The text with the value of every named secret replaced, whatever wrote it. */
export function redactSecrets(text: string): string {
  return text.replace(
    SECRET,
    (all, key: string, q1: string, sep: string, q2: string | undefined, quoted?: string, bare?: string) => {
      const value = q2 === undefined ? bare : quoted;
      return value ? `${key}${q1}${sep}${q2 ?? ''}[redacted]` : all;
    },
  );
}

/** Request logging whose lines never carry a query string. */
class PathOnlyLogController extends LogController {
  override headersAlreadySent(_err: Error, req: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(
      `reply already sent for ${req.method} ${pathOf(req.url)}; a handler is missing "return reply"`,
    );
  }

  // Fastify's own message names the URL with its query.
  override replyAlreadySent(_err: Error, req: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`reply already sent for ${req.method} ${pathOf(req.url)}; a handler sent a second one`);
  }

  override routeNotFound(req: FastifyRequest): void {
    req.log.info(`no route for ${req.method} ${pathOf(req.url)}`);
  }
}

/** Replaces the two records per request by one "POST /api/x 200 3.1ms" at completion. */
class OneLineLogController extends PathOnlyLogController {
  override incomingRequest(): void {}

  override requestCompleted(err: Error | null | undefined, req: FastifyRequest, reply: FastifyReply): void {
    const line = `${req.method} ${pathOf(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`;
    if (err) reply.log.error({ err }, line);
    else reply.log.info(line);
  }
}

const LEVELS: Record<number, string> = { 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

const two = (n: number) => String(n).padStart(2, '0');

/** Turns one pino record into "12:03:09 msg", with the level and the error below it when there is one. */
export function readableLine(record: string): string {
  let r: { level?: number; time?: number; msg?: string; err?: { message?: string; stack?: string } };
  try {
    r = JSON.parse(record) as typeof r;
  } catch {
    return record.endsWith('\n') ? record : record + '\n';
  }
  const t = new Date(r.time ?? Date.now());
  const level = LEVELS[r.level ?? 30];
  let line = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())} ${level ? level + ' ' : ''}${r.msg ?? ''}`;
  const detail = r.err?.stack ?? r.err?.message;
  if (detail) line += '\n  ' + detail.split('\n').join('\n  ');
  return line + '\n';
}

/** Writes a request that failed on the server's side (a database that cannot write, say). */
export type FailureLog = (req: { method: string; url: string }, err: Error & { code?: unknown }) => void;

/**
 * A failed request is an error the operator must hear of whatever the log setting: with the
 * request log off it still gets one line on standard error (or the given sink), without the
 * query and with every named secret redacted. With the log on, the log's own record carries it.
 */
export function failureLog(log: LogMode | LogSettings = 'off'): FailureLog {
  const { mode, sink } = typeof log === 'string' ? { mode: log, sink: undefined } : log;
  if (mode !== 'off') return () => undefined;
  const out = sink ?? process.stderr;
  return (req, err) => {
    const t = new Date();
    const code = typeof err.code === 'string' ? `${err.code} ` : '';
    const why = `${code}${err.message}`.replace(/\s+/g, ' ').trim();
    const time = `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
    out.write(redactSecrets(`${time} ERROR ${req.method} ${pathOf(req.url)} failed: ${why}\n`));
  };
}

/** The Fastify options for the request log; tests leave it off. */
export function loggerOptions(
  log: LogMode | LogSettings = 'off',
): Pick<FastifyServerOptions, 'logger' | 'logController'> {
  const { mode, sink } = typeof log === 'string' ? { mode: log, sink: undefined } : log;
  if (mode === 'off') return { logger: false };
  const out = sink ?? process.stdout;
  // Every record passes the redaction last, so no message, error or field can carry a token out.
  if (mode === 'line') {
    return {
      logger: { level: 'info', stream: { write: (s: string) => out.write(redactSecrets(readableLine(s))) } },
      logController: new OneLineLogController(),
    };
  }
  return {
    logger: {
      level: 'info',
      stream: { write: (s: string) => out.write(redactSecrets(s)) },
      serializers: {
        req: (req: { method: string; url: string }) => ({ method: req.method, url: pathOf(req.url) }),
      },
    },
    logController: new PathOnlyLogController(),
  };
}
