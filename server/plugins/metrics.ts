// Counts every request (by its route's pattern, never its path: a photo name is no label) and
// serves the counts in Prometheus' text format on an address of their own, off by default:
// they tell how the instance is used, which is nobody's business on the public port.
import fp from 'fastify-plugin';
import http from 'node:http';

import { Metrics } from '../metrics';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

export interface MetricsAddress {
  host: string;
  port: number;
}

export const metricsPlugin = fp<{ address?: MetricsAddress; onListening?: (url: string) => void }>(
  async (app, { address, onListening }) => {
    const metrics = new Metrics(app.storage);
    app.decorate('metrics', metrics);

    app.addHook('onResponse', async (request, reply) => {
      const route = request.routeOptions.url ?? 'unmatched';
      metrics.request(request.method, route, reply.statusCode, reply.elapsedTime / 1000);
    });

    if (!address) return;
    const server = http.createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Não encontrado');
        return;
      }
      metrics.text().then(
        (text) => res.writeHead(200, { 'Content-Type': metrics.contentType }).end(text),
        (err: unknown) => {
          app.log.error({ err }, 'metrics failed');
          res.writeHead(500).end();
        },
      );
    });
    app.addHook('onReady', async () => {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(address.port, address.host, () => resolve());
      });
      const bound = server.address();
      const port = bound && typeof bound !== 'string' ? bound.port : address.port;
      onListening?.(
        `http://${address.host.includes(':') ? `[${address.host}]` : address.host}:${port}`,
      );
    });
    app.addHook('onClose', async () => {
      if (!server.listening) return;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
  },
  { name: 'metrics', dependencies: ['storage'] },
);
