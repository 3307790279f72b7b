// The load balancer in front of the two instances: it forwards each request to one of them, switching at
// random, and injects faults: 5xx answers and time-outs (before forwarding, or after it, so the write
// landed while the phone saw a failure) and revoked device tokens.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Prng } from './prng';

export type ProxyFault =
  | 'switched instance'
  | '5xx before forwarding'
  | '5xx after forwarding'
  | 'time-out before forwarding'
  | 'time-out after forwarding'
  | 'token revoked (401)'
  | 'cut off by an instance kill';

export interface ProxyRates {
  switchInstance: number;
  errorBefore: number;
  errorAfter: number;
  timeoutBefore: number;
  timeoutAfter: number;
  revokeToken: number;
}

export const NO_FAULTS: ProxyRates = {
  switchInstance: 0,
  errorBefore: 0,
  errorAfter: 0,
  timeoutBefore: 0,
  timeoutAfter: 0,
  revokeToken: 0,
};

interface Upstream {
  port: number;
  /** Requests forwarded and not yet answered, cut off when the instance is killed. */
  inFlight: Set<http.ClientRequest>;
}

/** The longest a held request waits for the phone to give up. */
const HOLD_LIMIT_MS = 20_000;
const BEARER = /^Bearer (\S+)$/;

export class FaultProxy {
  readonly faults = new Map<ProxyFault, number>();
  rates: ProxyRates = NO_FAULTS;
  private server: http.Server | null = null;
  private current = 0;
  private readonly upstreams: Upstream[];
  private readonly held = new Set<http.ServerResponse>();
  /** Per incident id, what happened to each request that named it: for the report of a failure. */
  readonly trace = new Map<string, string[]>();
  private readonly born = Date.now();

  constructor(
    ports: number[],
    private readonly random: Prng,
    /** Revokes a device token in the service's database, as an operator or a breach response would. */
    private readonly revoke: (token: string) => Promise<void>,
  ) {
    this.upstreams = ports.map((port) => ({ port, inFlight: new Set() }));
  }

  get origin(): string {
    const address = this.server?.address() as AddressInfo;
    return `http://127.0.0.1:${address.port}`;
  }

  async start(): Promise<void> {
    const server = http.createServer((request, response) => void this.handle(request, response));
    server.keepAliveTimeout = 1000;
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    for (const response of this.held) response.destroy();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  /** An instance crashed: what it was answering is cut off (it may have landed), the phone sees a 502. */
  cutOff(instance: number): void {
    const upstream = this.upstreams[instance];
    for (const request of upstream.inFlight) {
      this.count('cut off by an instance kill');
      request.destroy(new Error('instance killed'));
    }
    upstream.inFlight.clear();
  }

  /** Notes for the incident a request names (its path, or the id of the report it carries). */
  private tracer(request: http.IncomingMessage, body: Buffer, instance: number): (what: string) => void {
    const inPath = /^\/api\/incidents\/([^/?]+)/.exec(request.url ?? '')?.[1];
    let id = inPath ? decodeURIComponent(inPath) : null;
    if (!id && request.url === '/api/incidents' && request.method === 'POST') {
      try {
        id = String((JSON.parse(body.toString()) as { id?: unknown }).id);
      } catch {
        id = null;
      }
    }
    if (!id) return () => {};
    const key = id;
    const started = Date.now();
    const line = `${request.method} ${request.url} via ${'AB'[instance]} at ${started - this.born}ms`;
    return (what) => {
      const list = this.trace.get(key) ?? [];
      list.push(`${line} +${Date.now() - started}ms: ${what}`);
      this.trace.set(key, list);
    };
  }

  /** A line in an incident's trace from outside the proxy (what the phone did). */
  note(id: string, what: string): void {
    this.trace.set(id, [...(this.trace.get(id) ?? []), `${what} at ${Date.now() - this.born}ms`]);
  }

  private count(fault: ProxyFault, note?: (what: string) => void): void {
    note?.(fault);
    this.faults.set(fault, (this.faults.get(fault) ?? 0) + 1);
  }

  private async handle(request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const rates = this.rates;
    const draw = () => this.random.next();
    if (this.upstreams.length > 1 && draw() < rates.switchInstance) {
      this.current = (this.current + 1) % this.upstreams.length;
      this.count('switched instance');
    }
    const upstream = this.upstreams[this.current];
    const note = this.tracer(request, body, this.current);
    response.on('finish', () => note(`answered ${response.statusCode}`));
    response.on('close', () => {
      if (!response.writableFinished) note('connection closed by the phone');
    });
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    // One draw decides the fault, so that the rates add up and the sequence stays the same per seed.
    let roll = draw();
    const pick = (rate: number) => {
      roll -= rate;
      return roll < 0;
    };
    if (token && pick(rates.revokeToken)) {
      // The service itself then refuses the token, on every instance.
      this.count('token revoked (401)', note);
      await this.revoke(token);
    } else if (pick(rates.errorBefore)) {
      this.count('5xx before forwarding', note);
      return this.fail(response, 503);
    } else if (pick(rates.timeoutBefore)) {
      this.count('time-out before forwarding', note);
      return this.hold(response);
    } else if (pick(rates.errorAfter)) {
      if (await this.forward(upstream, request, body, note)) this.count('5xx after forwarding', note);
      return this.fail(response, 502);
    } else if (pick(rates.timeoutAfter)) {
      if (await this.forward(upstream, request, body, note)) this.count('time-out after forwarding', note);
      return this.hold(response);
    }
    const answer = await this.forward(upstream, request, body, note);
    if (!answer) return this.fail(response, 502);
    if (response.destroyed) return;
    response.writeHead(answer.status, answer.headers);
    response.end(answer.body);
  }

  private fail(response: http.ServerResponse, status: number): void {
    if (response.destroyed) return;
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: 'The Kivora service is temporarily unavailable.' }));
  }

  /** Answers nothing until the phone's time-out closes the connection. */
  private hold(response: http.ServerResponse): Promise<void> {
    this.held.add(response);
    return new Promise((resolve) => {
      const timer = setTimeout(() => response.destroy(), HOLD_LIMIT_MS);
      response.on('close', () => {
        clearTimeout(timer);
        this.held.delete(response);
        resolve();
      });
    });
  }

  /** The instance's answer, or null when it could not be reached or was cut off. */
  private forward(
    upstream: Upstream,
    request: http.IncomingMessage,
    body: Buffer,
    note: (what: string) => void,
  ): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer } | null> {
    return new Promise((resolve) => {
      const headers = { ...request.headers, host: `127.0.0.1:${upstream.port}` };
      delete headers.connection;
      const sent = http.request(
        {
          host: '127.0.0.1',
          port: upstream.port,
          method: request.method,
          path: request.url,
          headers,
          agent: false,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('end', () => {
            upstream.inFlight.delete(sent);
            note(`the instance answered ${answer.statusCode}`);
            const { connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...kept } = answer.headers;
            resolve({ status: answer.statusCode ?? 502, headers: kept, body: Buffer.concat(chunks) });
          });
          answer.on('error', () => resolve(null));
        },
      );
      upstream.inFlight.add(sent);
      sent.on('error', (error) => {
        note(`not answered by the instance: ${error.message}`);
        upstream.inFlight.delete(sent);
        resolve(null);
      });
      sent.end(body);
    });
  }
}
