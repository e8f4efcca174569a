// A tiny real HTTP peer on 127.0.0.1 that records every request and answers with canned
// replies: for wire details the reference server would never produce.
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface CannedReply {
  status?: number;
  /** An object is sent as JSON; a string or Buffer as it stands. */
  body?: unknown;
  contentType?: string;
  /** Drop the connection without any reply (a transport failure). */
  destroy?: boolean;
  /** Send the status line and headers, then wait for this before sending the body. */
  holdBody?: Promise<void>;
}

export type Handler = (req: RecordedRequest) => CannedReply | Promise<CannedReply>;

export interface RawServer {
  url: string;
  requests: RecordedRequest[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

export async function startRawServer(handler: Handler = () => ({ body: {} })): Promise<RawServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const reply = await current(recorded);
      if (reply.destroy) {
        req.socket.destroy();
        return;
      }
      let payload: Buffer;
      let type = reply.contentType;
      if (Buffer.isBuffer(reply.body)) payload = reply.body;
      else if (typeof reply.body === 'string') payload = Buffer.from(reply.body);
      else if (reply.body === undefined) payload = Buffer.alloc(0);
      else {
        payload = Buffer.from(JSON.stringify(reply.body));
        type = type ?? 'application/json';
      }
      const headers: Record<string, string> = { 'Content-Length': String(payload.length) };
      if (type) headers['Content-Type'] = type;
      res.writeHead(reply.status ?? 200, headers);
      if (reply.holdBody) {
        res.flushHeaders();
        await reply.holdBody;
      }
      res.end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    setHandler(h) {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The file parts of a multipart body: field name, file name, content type and bytes. */
export function multipartParts(req: RecordedRequest) {
  const type = String(req.headers['content-type'] ?? '');
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (!boundary) return [];
  const marker = `--${boundary[1] ?? boundary[2]}`;
  const text = req.body.toString('latin1');
  return text
    .split(marker)
    .slice(1, -1)
    .map((part) => {
      const [head, ...rest] = part.replace(/^\r\n/, '').split('\r\n\r\n');
      const content = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      return {
        name: /name="([^"]*)"/.exec(head)?.[1],
        filename: /filename="([^"]*)"/.exec(head)?.[1],
        contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1],
        content: Buffer.from(content, 'latin1'),
      };
    });
}
