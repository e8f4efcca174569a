// An empty JSON body (a bodiless POST or DELETE sent with a JSON content type) means no body,
// not a malformed one.
import fp from 'fastify-plugin';

export const emptyJsonPlugin = fp(
  async (app) => {
    const jsonParser = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') done(null, undefined);
      else jsonParser(request, text, done);
    });
  },
  { name: 'empty-json' },
);
