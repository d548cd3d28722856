import { settings } from '../settings';

export const RECEIPTS_PATH = '/assets/images/payTVReceipts/';

/**
 * The address of a receipt image. The file name comes from the gateway and is
 * sent as one encoded path segment, so that no value ("../x", "a/b", "?q",
 * "#f") can point the request at another address of the site. A name that is
 * itself a dot segment, or cannot be encoded, has no address.
 */
export function receiptUrl(receipt: string): string | null {
  let segment: string;
  try {
    segment = encodeURIComponent(receipt);
  } catch {
    return null;
  }
  if (segment === '.' || segment === '..') {
    return null;
  }
  return `${settings().gatewayBaseUrl}${RECEIPTS_PATH}${segment}`;
}
