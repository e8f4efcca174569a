// The newest release and the oldest one still accepted.
import type { FastifyPluginAsync } from 'fastify';

import type { ServerConfig } from '../config';

export const versionRoutes: FastifyPluginAsync<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  app.get('/api/version', async () => ({
    latest: config.versions.latest,
    minSupported: config.versions.minSupported,
  }));
};
