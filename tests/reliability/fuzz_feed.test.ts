/*
 * Gives fetchFeed generated gateway answers, from valid to broken, and checks that each outcome
 * fits its answer. A case sets the answer, fetches once, compares the configuration with its
 * snapshot, and then sorts the answer: redirect, broken, informational status, other refusal, and
 * last a 200 with its body. The order matters, as each early return narrows what the later checks
 * may assume. For a body whose value is known, expectedOutcome works out the due kind
 * independently of the page, and shown posts are then compared with the items sent.
 */
import * as fc from 'fast-check';

import { fetchFeed, type FeedOutcome } from '../../src/pages/homepage';
import { GatewayPaths } from '../../src/services/gateway_service';
import type { TestDevice } from '../support/platform';
import {
  anyJson,
  depth,
  gatewayAnswer,
  isBroken,
  isRedirect,
  noAnswer,
  knownJson,
  type GeneratedAnswer,
  type GenValue,
} from './support/answers';
import { configSnapshot } from './support/records';
import type { RawServer } from './support/raw_server';
import { oneFuzzDevice } from './support/fuzz_device';
import { fuzzParameters, RunCounts } from './support/run';

const counts = new RunCounts('feed answers');
let device: TestDevice;
let server: RawServer;

/**
 * A failed fetch has the kind "message", just as the gateway's own message does, so the checks
 * below tell the two apart by this text.
 */
const NO_FEED = '- No feed fetched.';
const optionalText = fc.oneof(fc.string({ maxLength: 30 }), fc.constant(null));
/**
 * No key is required, so {} is a valid post too. Identifiers come as integers or as one to four
 * digits of text, and levels in mixed case to exercise the lowering checked at the end.
 */
const post = fc.record(
  {
    recordID: fc.oneof(fc.integer({ min: 0, max: 10_000 }), fc.stringMatching(/^\d{1,4}$/)),
    title: optionalText,
    text: fc.oneof(optionalText, fc.constant('<p>Hello <a href="https://x.ug">x</a></p>')),
    level: fc.oneof(fc.constantFrom('info', 'WARNING', 'Danger', 'article'), fc.constant(null)),
    articleURL: fc.oneof(optionalText, fc.constant('https://zendrova.example.ug/a')),
  },
  { requiredKeys: [] },
);
/**
 * Covers both branches of a well-formed answer: a success whose posts may be a list, null or left
 * out, and another status whose message may be text, null or left out.
 */
const validAnswer: fc.Arbitrary<GenValue> = fc.oneof(
  fc.record(
    {
      status: fc.constant('success'),
      posts: fc.oneof(fc.array(post, { maxLength: 6 }), fc.constant(null)),
      extra: anyJson,
    },
    { requiredKeys: ['status'] },
  ),
  fc.record(
    { status: fc.constantFrom('failed', 'denied'), message: optionalText },
    { requiredKeys: ['status'] },
  ),
);

/**
 * null and arrays also have the type "object", so both are ruled out by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const TEXT_KEYS = ['title', 'text', 'articleURL', 'level'] as const;

/** The outcome the page must come to for a parsed answer. */
function expectedOutcome(answer: unknown): FeedOutcome['kind'] | 'failed' {
  if (!isObject(answer)) return 'failed';
  // Anything but the exact text "success" counts as the gateway's message, a missing or numeric
  // status included.
  if (answer.status !== 'success') return 'message';
  const posts = answer.posts ?? null;
  // Missing and null posts are an empty feed, not a failure.
  if (posts === null) return 'posts';
  if (!Array.isArray(posts)) return 'failed';
  // One bad item fails the whole answer: [{title: "a"}, {title: 5}] gives "failed", not one post.
  for (const item of posts) {
    if (!isObject(item)) return 'failed';
    for (const key of TEXT_KEYS) {
      const value = item[key] ?? null;
      if (value !== null && typeof value !== 'string') return 'failed';
    }
    const id = item.recordID ?? null;
    // Any text will do as an identifier, but a number must be whole: 7 and "7" pass, 7.5 and true
    // do not.
    if (id !== null && typeof id !== 'string' && !Number.isInteger(id)) return 'failed';
  }
  return 'posts';
}

/**
 * The snapshot that the configuration is compared with after each fetch. It is shared by the
 * cases, so a change left behind by one of them shows at once.
 */
let config0: Record<string, string | null>;
oneFuzzDevice(counts, { configured: true }, (fuzz) => ({ device, server, config0 } = fuzz));

describe('the feed under any answer', () => {
  it('comes to posts, the gateway’s message, "- No feed fetched." or nothing, and never fails', async () => {
    await fc.assert(
      fc.asyncProperty(gatewayAnswer(validAnswer), async (answer: GeneratedAnswer) => {
        server.answer(GatewayPaths.fetchFeed, answer);

        const outcome = await fetchFeed();
        // The configuration is only read: it stays complete, byte for byte.
        expect(configSnapshot(device)).toEqual(config0);
        counts.add('answers tried');
        counts.add(
          `outcome: ${outcome.kind === 'message' && outcome.text === NO_FEED ? 'no feed fetched' : outcome.kind}`,
        );

        expect(['posts', 'message', 'none']).toContain(outcome.kind);
        if (outcome.kind === 'message') expect(outcome.text.startsWith('- ')).toBe(true);

        if (isRedirect(answer)) {
          // Followed: the outcome is whatever the new address gave, within the same bounds.
          counts.add('redirects followed');
          return;
        }
        if (isBroken(answer)) {
          expect(outcome).toEqual({ kind: 'message', text: NO_FEED });
          return;
        }
        // Two outcomes are allowed here, a silent one and the failure text, so the test does not
        // tie itself to how the HTTP client treats such a status.
        if (noAnswer(answer.status)) {
          // An informational status as the final answer is no answer at all.
          expect([{ kind: 'none' }, { kind: 'message', text: NO_FEED }]).toContainEqual(outcome);
          return;
        }
        if (answer.status !== 200) {
          // A refusal is dropped without a word; its body is never read.
          expect(outcome).toEqual({ kind: 'none' });
          return;
        }
        // Silence is kept for refusals: a 200 has to end in posts or in a message, even when its
        // body can't be read.
        expect(outcome.kind).not.toBe('none');
        // If the value is not known, or is nested 1000 levels or more, the checks above are all
        // that is asked of the answer.
        const known = knownJson(answer);
        if (!known || depth(known.value) >= 1000) return;
        const expected = expectedOutcome(known.value);
        if (expected === 'failed') {
          expect(outcome).toEqual({ kind: 'message', text: NO_FEED });
          return;
        }
        expect(outcome.kind).toBe(expected);
        // The cast holds because expectedOutcome gives "failed" for anything but an object, and
        // that case has returned.
        const value = known.value as Record<string, unknown>;
        if (outcome.kind === 'message') {
          const message = value.message ?? null;
          // Texts show as they are and a missing message as "null"; other values in some text form.
          if (typeof message === 'string') expect(outcome.text).toBe(`- ${message}`);
          if (message === null) expect(outcome.text).toBe('- null');
          return;
        }
        // Only narrows the type: the kind already equals the expected one, and "message" has
        // returned.
        if (outcome.kind !== 'posts') return;
        const items = (value.posts ?? []) as Record<string, unknown>[];
        expect(outcome.posts).toHaveLength(items.length);
        outcome.posts.forEach((shown, i) => {
          const item = items[i]!;
          // A null and a missing field both show as undefined, here and in the two checks below.
          expect(shown.title).toBe(item.title ?? undefined);
          expect(shown.text).toBe(item.text ?? undefined);
          expect(shown.articleURL).toBe(item.articleURL ?? undefined);
          // "WARNING" is shown as "warning", and a null level as undefined.
          expect(shown.level).toBe(
            typeof item.level === 'string' ? item.level.toLowerCase() : undefined,
          );
          // An identifier sent as text is not compared, so its shown form is left open.
          if (typeof item.recordID === 'number') expect(shown.recordID).toBe(item.recordID);
          // The cache entry the page writes reads back as the same posts.
          expect(JSON.parse(JSON.stringify(shown.toJson()))).toEqual(shown.toJson());
        });
      }),
      fuzzParameters(2000),
    );
  }, 240_000);
});
