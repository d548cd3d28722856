/*
 * Opens the pay form under generated package answers and checks which sheet appears. A case sets
 * the answer, opens the form on a new context, and reads the outcome from the one sheet recorded:
 * the form, or an error sheet with its message. Redirects, broken answers and refusals are settled
 * first, so the body is judged only for a plain 200. There expectedPackages says whether the
 * answer must be refused or which items it offers, and expectOption compares each option with its
 * item.
 */
import * as fc from 'fast-check';

import {
  CONNECTION_ERROR,
  SubscriptionFormProvider,
} from '../../src/providers/subscription_form_provider';
import type { PackageOption } from '../../src/providers/subscription_payment';
import { GatewayPaths } from '../../src/services/gateway_service';
import { ErrorSheet } from '../../src/widgets/error_sheet';
import { PaySubscriptionForm } from '../../src/widgets/pay_subscription_form';
import { RecordingPageContext } from '../support/page_context';
import type { TestDevice } from '../support/platform';
import {
  anyJson,
  depth,
  gatewayAnswer,
  isBroken,
  isRedirect,
  knownJson,
  knownText,
  type GeneratedAnswer,
  type GenValue,
} from './support/answers';
import { configSnapshot } from './support/records';
import type { RawServer } from './support/raw_server';
import { oneFuzzDevice } from './support/fuzz_device';
import { fuzzParameters, RunCounts } from './support/run';

const counts = new RunCounts('package answers');
let device: TestDevice;
let server: RawServer;

/**
 * No key is required, so an item may lack its name or amount and still has to appear. Amounts come
 * as numbers or as four to six digits of text.
 */
const packageItem = fc.record(
  {
    package: fc.oneof(fc.constantFrom('Basic', 'Family', 'Premium'), fc.string({ maxLength: 12 })),
    amount: fc.oneof(fc.integer({ min: 0, max: 500_000 }), fc.stringMatching(/^\d{4,6}$/)),
    validity: fc.constant('30 days'),
  },
  { requiredKeys: [] },
);
/**
 * packages is present in each of these but may be null, decorders may be left out, and note
 * carries arbitrary JSON that must not disturb the form.
 */
const validAnswer: fc.Arbitrary<GenValue> = fc.record(
  {
    packages: fc.oneof(fc.array(packageItem, { maxLength: 6 }), fc.constant(null)),
    decorders: fc.oneof(fc.array(fc.string({ maxLength: 8 }), { maxLength: 3 }), fc.constant(null)),
    note: anyJson,
  },
  { requiredKeys: ['packages'] },
);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The items the form must offer for a parsed answer, or undefined when it must refuse it. */
function expectedPackages(answer: unknown): unknown[] | undefined {
  if (!isObject(answer)) return undefined;
  // decorders is checked before the packages, and a bad list refuses the whole answer: {packages:
  // [], decorders: [1]} gives undefined.
  const decorders = answer.decorders ?? null;
  if (
    decorders !== null &&
    !(Array.isArray(decorders) && decorders.every((d) => typeof d === 'string'))
  ) {
    return undefined;
  }
  const packages = answer.packages ?? null;
  // An empty list and undefined mean different things to the caller: null packages open a form
  // with no options, while undefined calls for the connection error.
  if (packages === null) return [];
  // One item that is not an object refuses them all. The fields inside are not looked at, so [{}]
  // is accepted.
  if (!Array.isArray(packages) || !packages.every(isObject)) return undefined;
  return packages;
}

/** Texts show as they are; the other values' forms are the JSON reader's own business. */
function expectOption(option: PackageOption, item: Record<string, unknown>): void {
  // package is a reserved word in module code and can't name a variable, hence the renaming.
  const { package: name, amount } = item;
  if (typeof amount === 'string') expect(option.value).toBe(amount);
  // A missing or null amount becomes the text "null" instead of dropping the item.
  if (amount === undefined || amount === null) expect(option.value).toBe('null');
  if (typeof name === 'string') expect(option.label.startsWith(`${name}: Ugx. `)).toBe(true);
  // Holds whatever the types were. For {package: "Basic", amount: "35000"} the label starts with
  // "Basic: Ugx. " and ends with ": Ugx. 35000".
  expect(option.label.endsWith(`: Ugx. ${option.value}`)).toBe(true);
}

let config0: Record<string, string | null>;
oneFuzzDevice(
  counts,
  { configured: true, store: 'loaded' },
  (fuzz) => ({ device, server, config0 } = fuzz),
);

describe('opening the pay form under any package answer', () => {
  it('shows exactly one sheet: the form, the refusal with its body, or the connection error', async () => {
    await fc.assert(
      fc.asyncProperty(gatewayAnswer(validAnswer), async (answer: GeneratedAnswer) => {
        server.answer(GatewayPaths.fetchSubscriptions, answer);
        // A new context for each case, so the count of one sheet below covers this opening alone.
        const context = new RecordingPageContext();

        await SubscriptionFormProvider.showPaySubscriptionForm(context);
        // The configuration is only read: it stays complete, byte for byte.
        expect(configSnapshot(device)).toEqual(config0);
        counts.add('answers tried');

        expect(context.messages).toEqual([]);
        expect(context.sheets).toHaveLength(1);
        const { content } = context.sheets[0]!;
        // The sheet is not rendered: comparing the element's type with the component tells which
        // one was asked for.
        const isForm = content.type === PaySubscriptionForm;
        expect(isForm || content.type === ErrorSheet).toBe(true);
        // Stays undefined for a form, so a later check for CONNECTION_ERROR also fails if a form
        // was opened by mistake.
        const message = isForm ? undefined : (content.props as { message: string }).message;
        // Built from the generated status, for example "403: ", which is why a redirect has to
        // return before it is used: the final status may be another.
        const refusal = `${answer.status}: `;
        if (isForm) counts.add('forms opened');
        else if (message === CONNECTION_ERROR) counts.add('connection errors');
        else counts.add('refusals shown');

        if (isRedirect(answer)) {
          // Followed: the outcome is whatever the new address gave, within the same bounds.
          counts.add('redirects followed');
          return;
        }
        if (isBroken(answer)) {
          expect(message).toBe(CONNECTION_ERROR);
          return;
        }
        if (answer.status !== 200) {
          expect(isForm).toBe(false);
          const body = knownText(answer);
          // A readable body is shown unchanged: a 403 with the body "no" gives "403: no". When the
          // text is not known, the prefix or the connection error will do.
          if (body !== undefined) expect(message).toBe(refusal + body);
          else expect(message === CONNECTION_ERROR || message!.startsWith(refusal)).toBe(true);
          return;
        }
        // A 200 must not be shown as a refusal, even when its body is unusable.
        expect(isForm || message === CONNECTION_ERROR).toBe(true);
        const known = knownJson(answer);
        // The JSON reader may refuse nesting deeper than the stack allows.
        if (!known || depth(known.value) >= 1000) return;
        const items = expectedPackages(known.value);
        if (items === undefined) {
          expect(message).toBe(CONNECTION_ERROR);
          return;
        }
        expect(isForm).toBe(true);
        const options = (content.props as { packages: readonly PackageOption[] }).packages;
        // Equal length and matching by position together mean that no item is dropped, added or
        // moved.
        expect(options).toHaveLength(items.length);
        options.forEach((option, i) => expectOption(option, items[i] as Record<string, unknown>));
      }),
      fuzzParameters(2000),
    );
  }, 240_000);
});
