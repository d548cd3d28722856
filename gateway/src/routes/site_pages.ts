// The business's site pages: the serial-number check, the pay index and refund policy, articles, shop.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sendHtml } from '../http';
import type { Lifecycle } from '../lifecycle';
import {
  articlePage,
  articlesIndexPage,
  checkPage,
  notFoundPage,
  payIndexPage,
  refundPolicyPage,
  shopPage,
} from '../pages';
import type { GatewayStore } from '../store';
import { SERIAL_NO_PATTERN } from '../validation';

export function registerSitePages(
  app: FastifyInstance,
  { store, lifecycle }: { store: GatewayStore; lifecycle: Lifecycle },
): void {
  // Shared by the GET and POST forms of the check. A missing serialNo, or a repeated one that the
  // query parser turns into an array, is not a string and gets the page without a result.
  const check = (serial: unknown, reply: FastifyReply) => {
    if (typeof serial !== 'string') return sendHtml(reply, 200, checkPage(null));
    const serialNo = serial.trim();
    const valid = SERIAL_NO_PATTERN.test(serialNo);
    // Settling comes before the lookup so that the payments listed reflect what it changed. A
    // malformed serial number reaches neither the lifecycle nor the store, and is still answered
    // with 200.
    if (valid) lifecycle.settle();
    sendHtml(
      reply,
      200,
      checkPage({ serialNo, valid, payments: valid ? store.transactionsBySerial(serialNo) : [] }),
    );
  };
  app.get(
    '/pay/Check.php',
    async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) =>
      check(request.query.serialNo, reply),
  );
  app.post('/pay/Check.php', async (request, reply) => {
    // createApp hands bodies over as raw bytes, so the form is decoded here; a request without a
    // body counts as an empty form.
    const raw = Buffer.isBuffer(request.body) ? request.body.toString('utf8') : '';
    check(new URLSearchParams(raw).get('serialNo') ?? undefined, reply);
  });
  app.get(
    '/pay/',
    async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
      const page = request.query.p;
      // Only an absent p selects the index: `?p=` arrives as an empty string and gets the 404
      // page.
      if (page === undefined) return sendHtml(reply, 200, payIndexPage());
      if (page === 'refundPolicy') return sendHtml(reply, 200, refundPolicyPage());
      sendHtml(reply, 404, notFoundPage());
    },
  );
  app.get('/pay', async (_request, reply) => reply.redirect('/pay/', 301));
  app.get('/articles', async (_request, reply) => sendHtml(reply, 200, articlesIndexPage()));
  app.get(
    '/articles/:slug',
    async (request: FastifyRequest<{ Params: { slug: string } }>, reply) => {
      const page = articlePage(request.params.slug);
      // One lookup decides both status and body, so an unknown slug cannot pair the not-found page
      // with a 200.
      sendHtml(reply, page ? 200 : 404, page ?? notFoundPage());
    },
  );
  app.get('/shop', async (_request, reply) => sendHtml(reply, 200, shopPage()));
}
