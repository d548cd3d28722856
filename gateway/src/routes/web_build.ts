// The web build at "/", or a small index page when there is none.
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sendHtml } from '../http';
import { homePage } from '../pages';

export async function registerWebBuild(
  app: FastifyInstance,
  webRoot: string | null | undefined,
): Promise<void> {
  if (webRoot) {
    await app.register(fastifyStatic, {
      root: path.resolve(webRoot),
      index: ['index.html'],
      wildcard: true,
    });
  } else {
    app.get('/', async (_request, reply) => sendHtml(reply, 200, homePage()));
  }
}
