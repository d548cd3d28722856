/**
 * The package list asked for ahead of the pay form: as soon as the device's
 * credentials are known (the registration's answer on a first run, the
 * configuration read at a later start), so that a tap on "Pay Subscription"
 * finds the list there instead of waiting a round trip for it.
 *
 * One answer serves one opening of the form at most, and only while it is
 * fresh and was asked for with the credentials that opening loaded. Only an
 * answer of status 200 is kept: on anything else the opening asks for itself,
 * so a refusal or a failure is met, shown and noted exactly as without this.
 * The one exception is a request the opening joined on its way that got no
 * answer: its failure is the opening's, since asking again would make the
 * customer wait out a second time-out.
 */
import { GatewayPaths, GatewayService, type GatewayResponse } from '../services/gateway_service';
import type { GatewayCredentials } from './config';

/** An answer older than this is not used: the opening asks anew. */
export const PREFETCH_FRESH_MS = 60_000;

interface Prefetch {
  credentials: GatewayCredentials;
  askedAt: number;
  request: Promise<GatewayResponse>;
  /** The request has been answered or has failed. */
  settled: boolean;
}

let pending: Prefetch | null = null;

/** The last request made ahead, used or not: one is enough while it is fresh. */
let lastAsked: { credentials: GatewayCredentials; askedAt: number } | null = null;

function sameCredentials(a: GatewayCredentials, b: GatewayCredentials): boolean {
  return a.appID === b.appID && a.deviceID === b.deviceID && a.sysKey === b.sysKey;
}

export const PackagePrefetch = {
  /**
   * Asks for the package list with `credentials`, replacing an earlier answer
   * not yet used; nothing when it was asked for with them a moment ago (the
   * answer is there, or an opening has taken it).
   */
  start(credentials: GatewayCredentials): void {
    if (
      lastAsked &&
      sameCredentials(lastAsked.credentials, credentials) &&
      Date.now() - lastAsked.askedAt <= PREFETCH_FRESH_MS
    ) {
      return;
    }
    const request = GatewayService.postJson(GatewayPaths.fetchSubscriptions, {
      appID: credentials.appID,
      deviceID: credentials.deviceID,
      sysKey: credentials.sysKey,
    });
    const asked: Prefetch = {
      credentials: { ...credentials },
      askedAt: Date.now(),
      request,
      settled: false,
    };
    // A failure no opening takes is nobody's concern.
    request.then(
      () => (asked.settled = true),
      () => (asked.settled = true),
    );
    pending = asked;
    lastAsked = { credentials: asked.credentials, askedAt: asked.askedAt };
  },

  /**
   * The answer asked for with `credentials`, waited for if still on its way,
   * or null when there is none to use; either way it is used up. Fails as
   * the request did when it was still on its way and got no answer.
   */
  async take(credentials: GatewayCredentials): Promise<GatewayResponse | null> {
    const taken = pending;
    pending = null;
    if (!taken || !sameCredentials(taken.credentials, credentials)) return null;
    if (Date.now() - taken.askedAt > PREFETCH_FRESH_MS) return null;
    const joined = !taken.settled;
    try {
      const response = await taken.request;
      return response.statusCode === 200 ? response : null;
    } catch (error) {
      if (joined) throw error;
      return null;
    }
  },

  /** Forgets an answer not yet used (the device's data removed, a test's end). */
  clear(): void {
    pending = null;
    lastAsked = null;
  },
};
