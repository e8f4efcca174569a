// A small proxy on 127.0.0.1 in front of the reference server that can hurt each exchange the
// way a bad network or a middlebox does: hold a reply, cut the connection before or after the
// server has the request, answer in the server's place (an HTML page, a 413), or never answer.
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProxiedRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The bearer token the request carried, or null. */
  token: string | null;
}

export type Fault =
  /** Forward and relay the reply. */
  | { kind: 'pass' }
  /** Forward; keep the reply until `until` settles, then relay it. */
  | { kind: 'hold'; until: Promise<unknown> }
  /** Drop the connection before the server sees the request. */
  | { kind: 'cutBefore' }
  /** Forward, let the server commit, then drop the connection instead of replying. */
  | { kind: 'cutAfter' }
  /** Answer in the server's place. */
  | { kind: 'reply'; status: number; body: string | Buffer; contentType?: string }
  /** Never answer (until the proxy closes). */
  | { kind: 'silence' }
  /** Forward, then send only the first half of the reply's body and drop the connection. */
  | { kind: 'truncateAfter' }
  /** Forward the request twice (a retrying middlebox), relay the second reply. */
  | { kind: 'duplicate' }
  /** Forward the request's body as `request` makes it, relay the reply's as `reply` does. */
  | { kind: 'rewrite'; request?: (body: Buffer) => Buffer; reply?: (body: Buffer) => Buffer };

export type FaultRule = (req: ProxiedRequest) => Fault | undefined;

export interface FaultProxy {
  url: string;
  /** Every request that reached the proxy, in arrival order. */
  requests: ProxiedRequest[];
  setRule(rule: FaultRule | null): void;
  /** Sends what follows to another server (a new one at the same address). */
  setTarget(target: string): void;
  close(): Promise<void>;
}

function bearer(headers: IncomingHttpHeaders): string | null {
  const value = headers.authorization;
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : null;
}

function rewritten(req: ProxiedRequest, change: (body: Buffer) => Buffer): ProxiedRequest {
  const body = change(req.body);
  return { ...req, body, headers: { ...req.headers, 'content-length': String(body.length) } };
}

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  let upstream = new URL(target);
  let rule: FaultRule | null = null;
  const requests: ProxiedRequest[] = [];

  const forward = (req: ProxiedRequest) =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
      (resolve, reject) => {
        const out = http.request(
          {
            host: upstream.hostname,
            port: upstream.port,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, host: upstream.host },
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({
                status: res.statusCode ?? 502,
                headers: res.headers,
                body: Buffer.concat(chunks),
              }),
            );
            res.on('error', reject);
          },
        );
        out.on('error', reject);
        out.end(req.body);
      },
    );

  const server = http.createServer((inbound, res) => {
    const chunks: Buffer[] = [];
    inbound.on('data', (c: Buffer) => chunks.push(c));
    inbound.on('end', async () => {
      const req: ProxiedRequest = {
        method: inbound.method ?? 'GET',
        url: inbound.url ?? '/',
        headers: inbound.headers,
        body: Buffer.concat(chunks),
        token: bearer(inbound.headers),
      };
      requests.push(req);
      const fault = rule?.(req) ?? { kind: 'pass' };
      try {
        switch (fault.kind) {
          case 'cutBefore':
            inbound.socket.destroy();
            return;
          case 'silence':
            return;
          case 'reply':
            res.writeHead(fault.status, {
              'Content-Type': fault.contentType ?? 'text/html',
              'Content-Length': String(Buffer.byteLength(fault.body)),
            });
            res.end(fault.body);
            return;
          default: {
            if (fault.kind === 'duplicate') await forward(req);
            const sent =
              fault.kind === 'rewrite' && fault.request ? rewritten(req, fault.request) : req;
            const reply = await forward(sent);
            if (fault.kind === 'rewrite' && fault.reply) reply.body = fault.reply(reply.body);
            if (fault.kind === 'cutAfter') {
              inbound.socket.destroy();
              return;
            }
            if (fault.kind === 'truncateAfter') {
              const headers = { ...reply.headers };
              delete headers['transfer-encoding'];
              headers['content-length'] = String(reply.body.length);
              res.writeHead(reply.status, headers);
              res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)));
              inbound.socket.destroy();
              return;
            }
            if (fault.kind === 'hold') await fault.until.then(undefined, () => undefined);
            if (inbound.socket.destroyed) return;
            const headers = { ...reply.headers };
            delete headers['transfer-encoding'];
            headers['content-length'] = String(reply.body.length);
            res.writeHead(reply.status, headers);
            res.end(reply.body);
          }
        }
      } catch {
        inbound.socket.destroy();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setRule(next) {
      rule = next;
    },
    setTarget(next) {
      upstream = new URL(next);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
