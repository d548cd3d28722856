// Receipt images. Names are looked up in the database by exact match and the image is
// drawn from the row: a requested name never becomes a file path.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendJson, sendRaw } from '../http';
import type { Lifecycle } from '../lifecycle';
import { renderReceipt } from '../receipt';
import type { GatewayStore } from '../store';

export const RECEIPTS_PATH = '/assets/images/payTVReceipts/';

export function registerReceipts(
  app: FastifyInstance,
  { store, lifecycle }: { store: GatewayStore; lifecycle: Lifecycle },
): void {
  app.get(
    `${RECEIPTS_PATH}*`,
    async (request: FastifyRequest<{ Params: { '*': string } }>, reply) => {
      const name = request.params['*'];
      lifecycle.settle();
      const tx = name ? store.transactionByReceipt(name) : null;
      if (!tx || tx.status !== 'successful') {
        return sendJson(reply, 404, { message: 'No such receipt.' });
      }
      // A receipt names a customer's payment: a shared cache never keeps it.
      reply.raw.setHeader('cache-control', 'private, max-age=86400');
      sendRaw(reply, 200, renderReceipt(tx), 'image/png');
    },
  );
}
