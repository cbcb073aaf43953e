import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

import { HttpError } from './errors.js';
import type { ErrorCode } from '../contract/errors.js';

/** An answer written straight to a socket, before or instead of the HTTP server's own: always Portuguese. */
export function rawAnswer(code: ErrorCode, retryAfterSeconds?: number): string {
  const failure = new HttpError(code);
  const body = JSON.stringify(failure.body);
  return [
    `HTTP/1.1 ${failure.statusCode} ${failure.error}`,
    'Content-Type: application/json; charset=utf-8',
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Connection: close',
    ...(retryAfterSeconds ? [`Retry-After: ${retryAfterSeconds}`] : []),
    '',
    body,
  ].join('\r\n');
}

export const busyAnswer = rawAnswer('SERVER_BUSY', 5);

/**
 * Answers on a socket and closes it. What the client already sent is read and dropped meanwhile: closing with
 * unread data would reset the connection and the client could lose the answer.
 */
export function answerAndClose(socket: Socket, answer: string): void {
  socket.on('error', () => undefined);
  socket.resume();
  socket.end(answer);
  socket.setTimeout(2000, () => socket.destroy());
}

/** The process's limit of open files (Linux), if it can be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const soft = Number(line?.split(/\s{2,}/)[1]);
    return Number.isFinite(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A default for the total of open connections: well under the open-file limit, so that the process keeps
 * descriptors for its database, files and the sockets it accepts only to refuse.
 */
export function defaultMaxConnections(fileLimit = openFileLimit()): number {
  if (!fileLimit) return 10_000;
  return Math.max(64, Math.min(Math.floor(fileLimit * 0.8), fileLimit - 500));
}

export interface ConnectionLimits {
  /** Open connections one address may have; more wait in line for one of them to close (0: no cap). */
  perAddress: number;
  /** Open connections in all, waiting ones included; past it new ones are refused at once (0: no cap). */
  total: number;
  /** How long a connection may wait in line before it is refused. */
  queueMs: number;
  /** Addresses the per-address cap does not apply to (trusted proxies, through which everyone comes). */
  exempt?: (address: string) => boolean;
}

/**
 * Caps open connections per address and in all. A connection over its address's cap is held, unread, until
 * one of that address's connections closes (many phones behind one carrier address then wait a moment rather
 * than being cut off); one held for longer than `queueMs`, or one past the total, gets a Portuguese 503.
 * Counts live on the sockets of this process only, and go as they close.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  const { perAddress, total, queueMs, exempt = () => false } = limits;
  if (!(perAddress > 0) && !(total > 0)) return;
  // The HTTP server's own handling of a connection runs only once this lets the connection in.
  const handlers = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  const admit = (socket: Socket) => {
    for (const handler of handlers) handler.call(server, socket);
  };

  let open = 0;
  const perAddressOpen = new Map<string, number>();
  type Waiting = { socket: Socket; timer: NodeJS.Timeout; letIn(): void };
  const waiting = new Map<string, Waiting[]>();
  const leaveLine = (address: string, socket: Socket) => {
    const line = waiting.get(address);
    const at = line?.findIndex((entry) => entry.socket === socket) ?? -1;
    if (!line || at < 0) return;
    clearTimeout(line[at]!.timer);
    line.splice(at, 1);
    if (line.length === 0) waiting.delete(address);
  };

  const release = (address: string) => {
    const left = (perAddressOpen.get(address) ?? 1) - 1;
    const line = waiting.get(address);
    const next = line?.shift();
    if (line && line.length === 0) waiting.delete(address);
    if (next) {
      // The freed place goes to the first in line; the address's count stays.
      clearTimeout(next.timer);
      perAddressOpen.set(address, left + 1);
      next.letIn();
      return;
    }
    if (left <= 0) perAddressOpen.delete(address);
    else perAddressOpen.set(address, left);
  };

  server.on('connection', (socket: Socket) => {
    if (total > 0 && open >= total) {
      answerAndClose(socket, busyAnswer);
      return;
    }
    open += 1;
    const address = socket.remoteAddress ?? '';
    const capped = perAddress > 0 && !exempt(address);
    let admitted = false;
    socket.once('close', () => {
      open -= 1;
      if (admitted && capped) release(address);
      else if (!admitted) leaveLine(address, socket);
    });
    if (!capped || (perAddressOpen.get(address) ?? 0) < perAddress) {
      admitted = true;
      if (capped) perAddressOpen.set(address, (perAddressOpen.get(address) ?? 0) + 1);
      admit(socket);
      return;
    }
    // Held unread; a client that gives up meanwhile leaves the line through its close.
    socket.pause();
    socket.on('error', () => undefined);
    const entry: Waiting = {
      socket,
      timer: setTimeout(() => {
        leaveLine(address, socket);
        answerAndClose(socket, busyAnswer);
      }, queueMs),
      letIn() {
        admitted = true;
        socket.resume();
        admit(socket);
      },
    };
    const line = waiting.get(address) ?? [];
    line.push(entry);
    waiting.set(address, line);
  });
}
