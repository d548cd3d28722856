// The web build at "/", or a small index page when there is none.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendHtml } from '../http';
import { homePage } from '../pages';

/**
 * A file whose name carries a hash of its content (`index-<32 hex>.js`,
 * `Font.<32 hex>.ttf`, `mc-wa-sqlite-async.<16 hex>.wasm`): a new build gives
 * it a new name, so a browser may keep it for good.
 */
export const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again (If-None-Match) before every use. */
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the web build, by its name. */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

/**
 * The build step writes a `.br` and a `.gz` beside every file that
 * compresses; the one the request's Accept-Encoding prefers is sent, with an
 * ETag of its own, and the plain file otherwise.
 */
export async function registerWebBuild(
  app: FastifyInstance,
  webRoot: string | null | undefined,
): Promise<void> {
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: path.resolve(webRoot),
      index: ['index.html'],
      wildcard: true,
      preCompressed: true,
      cacheControl: false,
      setHeaders: (response, file) => {
        response.setHeader('cache-control', cacheControlFor(file.replace(/\.(br|gz)$/, '')));
        response.setHeader('vary', 'Accept-Encoding');
      },
    });
  } else {
    app.get('/', async (_request, reply) => sendHtml(reply, 200, homePage()));
  }
}
