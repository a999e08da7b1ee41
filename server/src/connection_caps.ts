import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import type { Logger } from './context.ts';
import { JSON_TYPE, MESSAGES } from './envelope.ts';
import { addressKey } from './rate_limit.ts';
import { DATA_HEADERS } from './security_headers.ts';

export interface ConnectionCaps {
  /** Most connections open at once, from everyone. */
  total: number;
  /** Most connections open at once from one address (IPv6: one /64). */
  perAddress: number;
}

/** How long a refused connection may stay to read its answer before it is cut. */
const REFUSED_LINGER_MS = 2000;
/** Refusals are logged at most once per this long, with their count. */
const REFUSAL_LOG_EVERY_MS = 10_000;

/** The whole answer to a connection beyond a cap, before its request is read. */
function refusal(): Buffer {
  const body = JSON.stringify({ status: 0, data: null, message: MESSAGES.unavailable, time: Date.now() });
  const headers = {
    ...DATA_HEADERS,
    'Content-Type': JSON_TYPE,
    'Content-Length': String(Buffer.byteLength(body)),
    'Retry-After': '5',
    Connection: 'close',
  };
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  return Buffer.from(`HTTP/1.1 503 Service Unavailable\r\n${head.join('')}\r\n${body}`);
}

/**
 * Holds `server` to `caps`: a connection beyond them gets a 503 at once and is closed, without
 * its request being read, so that many held connections (slow or stalled clients) cannot use up
 * the process's file descriptors, and one address cannot take every place. node:http's own
 * handling of a connection is its one "connection" listener; it is called for those admitted.
 */
export function capConnections(server: Server, caps: ConnectionCaps, log: Logger): void {
  const own = server.listeners('connection');
  if (own.length !== 1) throw new Error(`expected node:http's one connection listener, found ${own.length}`);
  const accept = own[0] as (socket: Socket) => void;
  server.removeListener('connection', accept);

  const perAddress = new Map<string, number>();
  let total = 0;
  // The first refusal is logged at once, those that follow within the window as one line.
  let window: NodeJS.Timeout | null = null;
  let since = 0;
  let lastWhy = '';
  const closeWindow = () => {
    window = null;
    if (since > 0) {
      log(`refused ${since} more connection(s) beyond the caps (last: ${lastWhy}; ${total} open)`);
      since = 0;
      window = setTimeout(closeWindow, REFUSAL_LOG_EVERY_MS).unref();
    }
  };

  const refuse = (socket: Socket, why: string) => {
    lastWhy = why;
    if (window) since++;
    else {
      log(`refused a connection beyond the caps (${why}; ${total} open)`);
      window = setTimeout(closeWindow, REFUSAL_LOG_EVERY_MS).unref();
    }
    socket.on('error', () => {});
    // What the client sends is read and dropped, so that closing does not reset the answer away.
    socket.resume();
    socket.end(refusal());
    setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
  };

  server.on('connection', (socket: Socket) => {
    const key = addressKey(socket.remoteAddress ?? 'unknown');
    const held = perAddress.get(key) ?? 0;
    if (total >= caps.total) return refuse(socket, `${caps.total} in all`);
    if (held >= caps.perAddress) return refuse(socket, `${caps.perAddress} from ${key}`);
    total++;
    perAddress.set(key, held + 1);
    socket.once('close', () => {
      total--;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    });
    accept.call(server, socket);
  });
}
