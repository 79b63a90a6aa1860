// Routes that exist only in test mode, under /__test/ on the service host.
import { ok, type Handler } from './http';
import type { ServiceModule } from './modules';

/** Tells what arrived: method, path, query, content type and body text. */
const echo: Handler = (request) =>
  ok({
    method: request.method,
    path: request.path,
    query: Object.fromEntries(request.query),
    contentType: request.headers['content-type'] ?? '',
    body: request.text,
  });

export const testingModule: ServiceModule = () => ({
  test: {
    prefixes: { 'echo/': { methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'], handle: echo } },
  },
});
