// What every route shares: bodies as raw bytes, refusals as JSON, a 404 page, and the request log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, { type FastifyInstance } from 'fastify';
import { JSON_TYPE, sendHtml, sendJson, sendRaw } from '../http';
import { notFoundPage } from '../pages';

export function createApp({ quiet }: { quiet: boolean }): FastifyInstance {
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    // A sync posts every pending record at once: room for tens of thousands.
    bodyLimit: 32 * 1024 * 1024,
    // Malformed URLs get the same JSON shape as every other refusal.
    frameworkErrors: (error, _request, reply) => {
      sendRaw(
        reply,
        400,
        Buffer.from(JSON.stringify({ message: `Bad request: ${error.message}` })),
        JSON_TYPE,
      );
    },
  });

  // Bodies are read as raw bytes whatever their declared type, so that a
  // malformed request meets this gateway's own checks and answers.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // A real site reads the body whatever the header says; fastify would refuse an
  // empty or malformed Content-Type before any handler ran.
  app.addHook('onRequest', async (request) => {
    const type = request.raw.headers['content-type'];
    if (
      type !== undefined &&
      !/^[!#$%&'*+.^_`|~0-9A-Za-z-]+\/[!#$%&'*+.^_`|~0-9A-Za-z-]+\s*(;|$)/.test(type)
    ) {
      request.raw.headers['content-type'] = 'application/octet-stream';
    }
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500 && !quiet) console.error(`Gateway error: ${error.message}`);
    sendJson(reply, status, { message: status >= 500 ? 'Internal error.' : error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    if (request.method === 'GET' || request.method === 'HEAD') {
      sendHtml(reply, 404, notFoundPage());
    } else {
      sendJson(reply, 404, { message: 'Not found.' });
    }
  });

  if (!quiet) {
    // One line per request, path only: bodies carry credentials and are never logged.
    app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const started = Date.now();
      res.on('close', () => {
        const status = res.writableFinished ? String(res.statusCode) : 'dropped';
        console.log(
          `${req.method} ${(req.url ?? '').split('?')[0]} ${status} ${Date.now() - started}ms`,
        );
      });
    });
  }
  return app;
}
