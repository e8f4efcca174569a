// The newest release and the oldest one still accepted.
import type { FastifyPluginAsync } from 'fastify';

import type { ServerConfig } from '../config';
import { replies, VersionReply } from '../replies';
import { fieldKeys, formulasDescription, readingsDescription } from '../../domain';

// The fields this server stores, per list: a device that knows more keeps those to itself and
// sends them again once the server lists them.
const FIELDS = {
  [readingsDescription.wireKey]: fieldKeys(readingsDescription),
  [formulasDescription.wireKey]: fieldKeys(formulasDescription),
};

export const versionRoutes: FastifyPluginAsync<{ config: ServerConfig }> = async (
  app,
  { config },
) => {
  app.get('/api/version', { schema: { response: replies({ 200: VersionReply }) } }, async () => ({
    latest: config.versions.latest,
    minSupported: config.versions.minSupported,
    fields: FIELDS,
  }));
};
