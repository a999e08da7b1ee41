import pino from 'pino';
import { prettyFactory } from 'pino-pretty';
import type { Logger, LogLevel } from './context.ts';
import { clientAddress, requestIdOf } from './request_meta.ts';

/**
 * Log lines to a writer (the process's standard output). Event lines go out at once; request
 * lines are gathered and written together, one write per `maxDelayMs` or per `maxBytes`, so a
 * busy service does not pay a write per request. Order is kept: an event line first writes
 * what was gathered.
 */
export function createLogSink(write: (text: string) => void, { maxDelayMs = 100, maxBytes = 16 * 1024 } = {}) {
  let pending: string[] = [];
  let bytes = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (pending.length === 0) return;
    const text = `${pending.join('\n')}\n`;
    pending = [];
    bytes = 0;
    write(text);
  };

  return {
    line(text: string) {
      flush();
      write(`${text}\n`);
    },
    buffered(text: string) {
      pending.push(text);
      bytes += text.length + 1;
      if (bytes >= maxBytes) flush();
      else timer ??= setTimeout(flush, maxDelayMs);
    },
    /** Writes what was gathered; called when the service stops. */
    flush,
  };
}

/** How the service's own log is written. */
export interface LogSettings {
  logLevel: LogLevel | 'silent';
  logFormat: 'json' | 'pretty';
  trustProxy: boolean;
}

/**
 * The service's log on standard output, with pino: one JSON object per line (time, level, the
 * line as `msg`; requests with method, path, status, duration, client address and request id;
 * failures with their stack), or a coloured human-readable form for a terminal. Request lines
 * are gathered as `createLogSink` does; `flush` writes what is left.
 */
export function createServiceLog(
  settings: LogSettings,
  write: (text: string) => void = (t) => process.stdout.write(t),
) {
  const options: pino.LoggerOptions = {
    level: settings.logLevel,
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    serializers: { err: pino.stdSerializers.err },
  };
  let events: pino.Logger;
  let requests: pino.Logger;
  let flush = () => {};
  if (settings.logFormat === 'pretty') {
    const prettify = prettyFactory({
      colorize: process.stdout.isTTY,
      translateTime: 'SYS:HH:MM:ss.l',
      // The line itself says method, path, status and time; address and id follow on it.
      ignore: 'pid,hostname,method,path,status,ms',
      singleLine: true,
    });
    events = requests = pino(options, { write: (text: string) => write(prettify(text)) });
  } else {
    const sink = createLogSink(write);
    const trim = (text: string) => (text.endsWith('\n') ? text.slice(0, -1) : text);
    events = pino(options, { write: (text: string) => sink.line(trim(text)) });
    requests = pino(options, { write: (text: string) => sink.buffered(trim(text)) });
    flush = sink.flush;
  }

  const line: Logger = (text, detail = {}) => {
    const fields: Record<string, unknown> = {};
    if (detail.err !== undefined) fields.err = detail.err;
    events[detail.level ?? 'info'](fields, text);
  };
  const request: Logger = (text, detail = {}) => {
    const facts = detail.request;
    if (!facts) return line(text, detail);
    const { req, ...rest } = facts;
    const fields: Record<string, unknown> = { ...rest };
    if (req) {
      fields.ip = clientAddress(req, settings.trustProxy);
      fields.id = requestIdOf(req);
    }
    requests[detail.level ?? 'info'](fields, text);
  };
  return { line, request, flush };
}
