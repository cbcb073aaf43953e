import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync, gzipSync } from 'node:zlib';

/*
 * Expo's push service on loopback, answering its HTTP API as the real one does: a chunk of up to 100 messages
 * to POST /--/api/v2/push/send gets one ticket per message, in order; POST /--/api/v2/push/getReceipts with up
 * to 300 ticket ids gets the receipts of those it issued. Bodies are JSON, gzipped when the client gzips
 * them or accepts gzip. The server's tests and the bench's drain measurement both send to it.
 */

export interface PushServiceOptions {
  /** Milliseconds before each request is answered: a fixed figure, or a range each request draws from. */
  latencyMs?: number | [number, number];
  /**
   * Share (0 to 1) of device tokens that the service reports as no longer registered. It picks them by the
   * token's text, so a token is refused on every message, as a phone whose app was removed is.
   */
  unregisteredShare?: number;
}

export interface ReceivedPush {
  to: string;
  title: string;
  body: string;
  data: unknown;
  /** The ticket the service answered, or undefined when it refused the device or held the request. */
  ticketId?: string;
}

const sendPath = '/--/api/v2/push/send';
const receiptsPath = '/--/api/v2/push/getReceipts';
const chunkLimit = 100;
const receiptChunkLimit = 300;

export class FakePushService {
  /** Every message received, in order, whether or not its answer arrived. */
  received: ReceivedPush[] = [];
  /** Send requests received since the last `holdNext`. */
  requests = 0;
  /** Ticket ids asked for, one list per receipts request. */
  receiptRequests: string[][] = [];
  /** The most send requests that were being answered at one time. */
  mostInFlight = 0;
  /** The send request (1-based, counted from the last `holdNext`) that is never answered; 0: answer all. */
  private holdRequest = 0;
  held = false;
  port = 0;
  private inFlight = 0;
  /** Issued ticket ids, with the token each was for. */
  private tickets = new Map<string, string>();
  private arrivals: { at: number; messages: number }[] = [];
  private server = createServer((req, res) => void this.handle(req, res));

  constructor(private options: PushServiceOptions = {}) {}

  /** The base address to point the push driver at (PUSH_SERVICE_URL). */
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start() {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Leaves the `request`th send request from now unanswered (0: answers all again). */
  holdNext(request: number) {
    this.requests = 0;
    this.holdRequest = request;
    this.held = false;
  }

  isUnregistered(token: string) {
    const share = this.options.unregisteredShare ?? 0;
    if (share <= 0) return false;
    return createHash('sha1').update(token).digest().readUInt32BE(0) / 2 ** 32 < share;
  }

  /** The most messages received within any one second. */
  peakPerSecond() {
    let peak = 0;
    let first = 0;
    let inWindow = 0;
    for (const arrival of this.arrivals) {
      inWindow += arrival.messages;
      while (arrival.at - this.arrivals[first]!.at >= 1000) inWindow -= this.arrivals[first++]!.messages;
      peak = Math.max(peak, inWindow);
    }
    return peak;
  }

  private latency() {
    const latency = this.options.latencyMs ?? 0;
    if (typeof latency === 'number') return latency;
    return latency[0] + Math.random() * (latency[1] - latency[0]);
  }

  private async handle(req: IncomingMessage, res: ServerResponse) {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    let raw = Buffer.concat(parts);
    if (req.headers['content-encoding'] === 'gzip') raw = gunzipSync(raw);
    const answer = (status: number, body: unknown) => {
      let payload = Buffer.from(JSON.stringify(body));
      const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
      if (payload.length > 1024 && /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) {
        payload = gzipSync(payload);
        headers['content-encoding'] = 'gzip';
      }
      res.writeHead(status, headers).end(payload);
    };
    const invalid = (message: string) =>
      answer(400, { errors: [{ code: 'VALIDATION_ERROR', message, isTransient: false }] });
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString('utf8'));
    } catch {
      return invalid('The request body is not JSON.');
    }
    if (req.method !== 'POST') return answer(405, { errors: [{ code: 'METHOD_NOT_ALLOWED' }] });

    if (req.url === sendPath) {
      const messages = (Array.isArray(parsed) ? parsed : [parsed]) as ReceivedPush[];
      if (messages.length > chunkLimit) return invalid(`At most ${chunkLimit} messages a request.`);
      this.arrivals.push({ at: performance.now(), messages: messages.length });
      // Received is delivered: the service sends what it got, whether or not its answer arrives.
      const received = messages.map((m): ReceivedPush => ({
        to: m.to,
        title: m.title,
        body: m.body,
        data: m.data,
      }));
      this.received.push(...received);
      this.requests += 1;
      if (this.requests === this.holdRequest) {
        this.held = true;
        return; // the client is stopped while this request is in flight
      }
      this.inFlight += 1;
      this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
      try {
        await new Promise((resolve) => setTimeout(resolve, this.latency()));
      } finally {
        this.inFlight -= 1;
      }
      const tickets = received.map((m) => {
        if (this.isUnregistered(m.to)) {
          return {
            status: 'error',
            message: `"${m.to}" is not a registered push notification recipient`,
            details: { error: 'DeviceNotRegistered', expoPushToken: m.to },
          };
        }
        m.ticketId = randomUUID();
        this.tickets.set(m.ticketId, m.to);
        return { status: 'ok', id: m.ticketId };
      });
      return answer(200, { data: tickets });
    }

    if (req.url === receiptsPath) {
      const ids = (parsed as { ids?: unknown }).ids;
      if (!Array.isArray(ids)) return invalid('"ids" must be a list of ticket ids.');
      if (ids.length > receiptChunkLimit) return invalid(`At most ${receiptChunkLimit} ids a request.`);
      this.receiptRequests.push(ids as string[]);
      await new Promise((resolve) => setTimeout(resolve, this.latency()));
      // Receipts of unknown (or expired) tickets are left out, as the real service does.
      const receipts = Object.fromEntries(
        (ids as string[]).filter((id) => this.tickets.has(id)).map((id) => [id, { status: 'ok' }]),
      );
      return answer(200, { data: receipts });
    }

    answer(404, { errors: [{ code: 'NOT_FOUND', message: 'Not found.' }] });
  }

  close() {
    this.server.closeAllConnections();
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
