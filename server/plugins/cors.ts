// Cross-origin calls to the API. Bearer tokens travel in a header, never in cookies, so any
// origin may call it (the Expo dev server runs on another port than this one); the web build's
// own files are for its own origin.
import cors from '@fastify/cors';
import fp from 'fastify-plugin';

import { ROLE_HEADER } from '../../domain';
import { isApiPath, pathOf } from '../api-path';

/** Every method a route of the API answers, for the browsers' preflight. */
export const API_METHODS = ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'];

const API_CORS = {
  origin: '*',
  methods: API_METHODS,
  allowedHeaders: ['Authorization', 'Content-Type', 'X-Device-Id'],
  exposedHeaders: [ROLE_HEADER],
  maxAge: 600,
  strictPreflight: false,
};

export const corsPlugin = fp(
  async (app) => {
    await app.register(cors, {
      hideOptionsRoute: true,
      delegator: (request, callback) =>
        callback(null, isApiPath(pathOf(request.url)) ? API_CORS : { origin: false }),
    });
  },
  { name: 'cors' },
);
