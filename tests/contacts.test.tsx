/*
 * Checks the contact sheet and the provider behind it, from the stored contacts to the address
 * handed to the platform's launcher. Most tests write contacts.json, open the sheet through a
 * recording page context, render its content and press buttons. The device's launcher records what
 * it is asked to open, so nothing leaves the test. The chat prefix is a process-wide setting,
 * which is why it is put back after each test.
 */
import * as fs from 'node:fs';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { ContactsProvider, encodeUriPath } from '../src/providers/contacts_provider';
import { overrideSettings, settings } from '../src/settings';
import { showContactModal } from '../src/widgets/contact_sheet';
import { startTestServer } from './support/http_server';
import { bootstrapDevice } from './support/bootstrap';
import { RecordingPageContext } from './support/page_context';
import { installTestDevice, type TestDevice } from './support/platform';
import { renderWithProviders } from './support/render';

let device: TestDevice;
/**
 * Read while the module loads, before a test can override the setting, so it holds the real
 * default.
 */
const defaultChatPrefix = settings().chatLinkPrefix;
beforeEach(async () => {
  device = await installTestDevice();
});
afterEach(async () => {
  // Settings do not belong to the device, so removing the device would not undo an override and
  // the next test would inherit it.
  overrideSettings({ chatLinkPrefix: defaultChatPrefix });
  await device.remove();
});

/** Writes `config/contacts.json` as the bootstrap would, or any text given. */
function writeContacts(contents: Record<string, unknown> | string): void {
  // A new device may have no config folder yet, and the recursive option also accepts one that
  // exists.
  fs.mkdirSync(device.file('config'), { recursive: true });
  // A string is written unchanged, which lets a test store malformed JSON; an object is serialised
  // first.
  const text = typeof contents === 'string' ? contents : JSON.stringify(contents);
  fs.writeFileSync(device.file('config', 'contacts.json'), text);
}

const allFive = {
  whatsapp: '256772000111',
  mail: 'care@zendrova.example.ug',
  call: '+256312000222',
  articles: 'https://zendrova.example.ug/articles',
  shop: 'https://zendrova.example.ug/shop',
};

/** Opens the sheet as the main page does and renders what it shows. */
async function openSheet() {
  // The context only records the sheet. Its content is rendered separately below, with the same
  // context, so that presses and messages arrive where the test can inspect them.
  const context = new RecordingPageContext();
  await showContactModal(context);
  expect(context.sheets).toHaveLength(1);
  const sheet = context.sheets[0];
  if (!sheet) throw new Error('No sheet.');
  renderWithProviders(sheet.content, { context });
  // Lets updates that are already pending after the render finish before a test looks at the
  // buttons.
  await act(async () => {});
  return context;
}

function buttonLabels(): string[] {
  // This query throws when there are no buttons, so tests that expect none query directly. The
  // labels come in display order.
  return screen.getAllByRole('button').map((button) => button.props.accessibilityLabel as string);
}

/** Lets a launch started by a tap settle. */
async function settle(): Promise<void> {
  await act(async () => {
    // An immediate runs only after the promise callbacks already queued, so a short chain started
    // by a tap has moved on by then. This suits tests in which nothing should happen and there is
    // no condition to wait for.
    await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('the contact sheet', () => {
  it('offers all five buttons in order: chat, email, call, articles, shop', async () => {
    writeContacts(allFive);
    await openSheet();
    expect(screen.getByRole('header', { name: 'Contact Us' })).toBeTruthy();
    expect(buttonLabels()).toEqual([
      'Chat on WhatsApp',
      'Send Email',
      'Call Us',
      'Read Articles',
      'Visit Shop',
    ]);
  });

  it('shows what a real bootstrap stored', async () => {
    const server = await startTestServer();
    try {
      // Overrides two of the served contacts, one with null and one with undefined. Both must end
      // as a missing button after passing through the real bootstrap and its stored file.
      await bootstrapDevice(server, { mail: null, shop: undefined });
      await openSheet();
      expect(buttonLabels()).toEqual(['Chat on WhatsApp', 'Call Us', 'Read Articles']);
    } finally {
      // Closed even when an expectation fails, so the server does not outlive the test.
      await server.close();
    }
  });

  it('hides a button whose key is null or absent, and shows one with an empty text', async () => {
    // Only null or absence hides a button. The empty mail text still shows one, so the sheet must
    // not decide by truthiness.
    writeContacts({ whatsapp: null, mail: '', articles: 'https://zendrova.example.ug/a' });
    await openSheet();
    expect(buttonLabels()).toEqual(['Send Email', 'Read Articles']);
  });

  it('shows only the title and the divider without contacts.json', async () => {
    await openSheet();
    expect(screen.getByText('Contact Us')).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  // The cases cover text that does not parse, valid JSON that is not an object, bytes that are not
  // UTF-8, a file over the size limit and a directory in the file's place. Each must lead to the
  // same recovery.
  it.each<[string, () => void]>([
    ['not JSON', () => writeContacts('{"whatsapp": ')],
    ['a JSON list', () => writeContacts('["256772000111"]')],
    ['JSON null', () => writeContacts('null')],
    ['a JSON text', () => writeContacts('"care@zendrova.example.ug"')],
    [
      'not UTF-8',
      () => {
        // Creates the folder and the file, so the raw bytes can be written over it.
        writeContacts('');
        fs.writeFileSync(device.file('config', 'contacts.json'), Buffer.from([0xff, 0x7b, 0x7d]));
      },
    ],
    ['larger than 64 KiB', () => writeContacts(`{"mail":"${'m'.repeat(65 * 1024)}"}`)],
    [
      'a directory',
      () => fs.mkdirSync(device.file('config', 'contacts.json'), { recursive: true }),
    ],
  ])(
    'opens without links when contacts.json is %s, set aside and written anew',
    async (_n, damage) => {
      damage();
      if (_n === 'not UTF-8') {
        fs.writeFileSync(device.file('config', 'contacts.json'), Buffer.from([0xff, 0x7b, 0x7d]));
      }
      await openSheet();
      expect(screen.getByText('Contact Us')).toBeTruthy();
      expect(screen.queryAllByRole('button')).toEqual([]);
      const names = fs.readdirSync(device.file('config'));
      // The damaged entry is kept under a new name with a numeric suffix, and exactly one such
      // name may appear.
      expect(names.filter((name) => /^contacts\.json\.damaged-\d+$/.test(name))).toHaveLength(1);
      // The replacement is well-formed and holds the five keys with null, which the sheet treats
      // as no button. A later opening therefore finds a readable file.
      expect(JSON.parse(fs.readFileSync(device.file('config', 'contacts.json'), 'utf8'))).toEqual({
        whatsapp: null,
        mail: null,
        call: null,
        articles: null,
        shop: null,
      });
    },
  );
});

describe('taps on the buttons', () => {
  // Each case stores a single contact and names the one address expected. Chat, mail and call go
  // to an external application, while the two web pages use the default mode.
  type TapCase = [label: string, contacts: Record<string, unknown>, url: string, mode: string];
  it.each<TapCase>([
    [
      'Chat on WhatsApp',
      { whatsapp: '256772000111' },
      'https://chat.example.ug/256772000111',
      'external',
    ],
    [
      'Send Email',
      { mail: 'care@zendrova.example.ug' },
      'mailto:care@zendrova.example.ug',
      'external',
    ],
    ['Call Us', { call: '+256 312 000222' }, 'tel:+256%20312%20000222', 'external'],
    [
      'Read Articles',
      { articles: 'https://zendrova.example.ug/articles' },
      'https://zendrova.example.ug/articles',
      'default',
    ],
    [
      'Visit Shop',
      { shop: 'https://zendrova.example.ug/shop' },
      'https://zendrova.example.ug/shop',
      'default',
    ],
  ])('"%s" opens its address', async (label, contacts, url, mode) => {
    // A fixed prefix keeps the expected chat address independent of the configured default.
    overrideSettings({ chatLinkPrefix: 'https://chat.example.ug/' });
    writeContacts(contacts);
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: label }));
    // The press returns before the launch is done, hence the wait. Comparing the whole list also
    // proves that one tap launches once.
    await waitFor(() => expect(device.launcher.launches).toEqual([{ url, mode }]));
  });

  it('joins the chat prefix and the number with no separator', async () => {
    // The prefix ends in the middle of a query. A slash or any other separator added when joining
    // would become part of the phone number.
    overrideSettings({ chatLinkPrefix: 'https://chat.example.ug/send?phone=' });
    writeContacts({ whatsapp: '256772000111' });
    await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Chat on WhatsApp' }));
    await waitFor(() =>
      expect(device.launcher.launches.map((launch) => launch.url)).toEqual([
        'https://chat.example.ug/send?phone=256772000111',
      ]),
    );
  });

  it('opens nothing for a value that is not a text, and keeps the sheet', async () => {
    // The number is not null, so the button is shown, but the tap must not turn the value into an
    // address.
    writeContacts({ call: 256312000222 });
    const context = await openSheet();
    fireEvent.press(screen.getByRole('button', { name: 'Call Us' }));
    // Waiting for an empty list would succeed at once, before the tap had any effect, so the test
    // lets time pass first.
    await settle();
    expect(device.launcher.launches).toEqual([]);
    expect(context.sheets[0]?.open).toBe(true);
  });

  it.each([
    ['a failed launch', { call: '+256312000222' }, 'Call Us'],
    ['a shop address that is not valid', { shop: 'not an address' }, 'Visit Shop'],
    ['a shop address of another scheme', { shop: 'javascript:alert(1)' }, 'Visit Shop'],
  ])('shows nothing for %s and lets no rejection escape', async (_name, contacts, label) => {
    // The launcher's refusal matters for the call; the two shop addresses are unacceptable
    // whatever it answers.
    device.launcher.opens = () => false;
    writeContacts(contacts);
    const escaped: unknown[] = [];
    const onUnhandled = (reason: unknown) => escaped.push(reason);
    // Attached before the tap so that a promise left without a handler is noticed. The tap handler
    // has to deal with the failure itself, as nobody awaits it.
    process.on('unhandledRejection', onUnhandled);
    try {
      const context = await openSheet();
      fireEvent.press(screen.getByRole('button', { name: label }));
      await settle();
      await settle();
      expect(context.messages).toEqual([]);
      expect(context.sheets[0]?.open).toBe(true);
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    } finally {
      // The listener sits on the process, so it is detached even after a failed expectation and
      // cannot collect rejections from later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(escaped).toEqual([]);
  });
});

describe('ContactsProvider', () => {
  it('yields an empty map without contacts.json, and the stored map with it', async () => {
    await expect(ContactsProvider.loadContacts()).resolves.toEqual({});
    writeContacts(allFive);
    // The second call sees the file written since the first, so the earlier empty result must not
    // be cached.
    await expect(ContactsProvider.loadContacts()).resolves.toEqual(allFive);
  });

  // The launch is wrapped in a function because the table is built before any device exists; it
  // runs inside the test, after the launcher has been prepared.
  type FailureCase = [name: string, launch: () => Promise<void>, message: string];
  it.each<FailureCase>([
    [
      'launchLink',
      () => ContactsProvider.launchLink('https://zendrova.example.ug/'),
      'Could not launch Link',
    ],
    ['launchCall', () => ContactsProvider.launchCall('+256312000222'), 'Could not launch Call'],
    [
      'launchEmail',
      () => ContactsProvider.launchEmail('care@zendrova.example.ug'),
      'Could not launch Email',
    ],
    [
      'launchWhatsApp',
      () => ContactsProvider.launchWhatsApp('256772000111'),
      'Could not launch WhatsApp',
    ],
  ])('%s fails with its message when the launcher refuses', async (_name, launch, message) => {
    device.launcher.opens = () => false;
    await expect(launch()).rejects.toThrow(message);
    // The launcher records a request even when it refuses it. One entry shows that the address was
    // accepted, passed on, and not tried again.
    expect(device.launcher.launches).toHaveLength(1);
  });

  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['data:', 'data:text/html,<script>alert(1)</script>'],
    ['file:', 'file:///etc/passwd'],
    ['intent:', 'intent://scan/#Intent;end'],
  ])('launchLink refuses %s without launching', async (_name, url) => {
    await expect(ContactsProvider.launchLink(url)).rejects.toThrow('Could not launch Link');
    // The message equals that of a refused launch, so the empty list is what proves the scheme was
    // turned down before the launcher was asked.
    expect(device.launcher.launches).toEqual([]);
  });

  it.each([['not an address'], ['/relative/path'], ['']])(
    'launchLink fails on the invalid address %j without launching',
    async (url) => {
      // No message is compared, because only the failure itself matters for text that is not an
      // absolute address.
      await expect(ContactsProvider.launchLink(url)).rejects.toThrow();
      expect(device.launcher.launches).toEqual([]);
    },
  );

  it('launchWhatsApp fails without launching when prefix and number make no address', async () => {
    // Joined with the number this gives "not a prefix 256772000111", which has no scheme and
    // cannot be parsed as an address.
    overrideSettings({ chatLinkPrefix: 'not a prefix ' });
    await expect(ContactsProvider.launchWhatsApp('256772000111')).rejects.toThrow();
    expect(device.launcher.launches).toEqual([]);
  });

  // These calls bypass the sheet and pin the exact address. The last case relies on the default
  // prefix having been restored after earlier tests.
  it.each([
    ['launchCall', () => ContactsProvider.launchCall('0772 000111'), 'tel:0772%20000111'],
    [
      'launchEmail',
      () => ContactsProvider.launchEmail('care@zendrova.example.ug'),
      'mailto:care@zendrova.example.ug',
    ],
    [
      'launchWhatsApp',
      () => ContactsProvider.launchWhatsApp('256772000111'),
      `${defaultChatPrefix}256772000111`,
    ],
  ])('%s opens in an external application', async (_name, launch, url) => {
    await launch();
    expect(device.launcher.launches).toEqual([{ url, mode: 'external' }]);
  });

  type EncodingCase = [text: string, encoded: string];
  it.each<EncodingCase>([
    ['+256 312 000222', '+256%20312%20000222'],
    ['0772000111', '0772000111'],
    ['care@zendrova.example.ug', 'care@zendrova.example.ug'],
    ['a?cc=b@x.ug#y', 'a%3Fcc=b@x.ug%23y'],
    ['100%', '100%25'],
    ['é', '%C3%A9'],
    ['<"\\>', '%3C%22%5C%3E'],
  ])('a path of %j is written %j', (text, encoded) => {
    expect(encodeUriPath(text)).toBe(encoded);
  });
});
