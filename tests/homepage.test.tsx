/*
 * Renders `HomePage` on a test device against a test gateway and checks what the page shows, sends
 * and stores. Cached posts reach the page either through `readCachedPostsAtStart`, called before
 * the render, or through the page's own read; on a bootstrapped device a fetch then replaces them
 * if it succeeds. Credentials, cache and the server's answer have to be in place before the
 * render, because the page starts its work on mounting. The tests take the disappearance of the
 * spinner as the end of the fetch, and then look at the screen, at `context.messages` and at the
 * cache entry. The cache is written asynchronously, so checks for a new value poll for it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Colors } from '../src/theme/colors';
import type { GatewayCredentials } from '../src/providers/config';
import {
  CACHED_POSTS_KEY,
  HomePage,
  openSitePage,
  readCachedPostsAtStart,
} from '../src/pages/homepage';
import type { OnPaySubscription } from '../src/pages/pay_subscription';
import { GatewayPaths } from '../src/services/gateway_service';
import { overrideSettings } from '../src/settings';
import { bootstrapDevice } from './support/bootstrap';
import { json, unusedAddress, type Answer, type TestServer } from './support/http_server';
import { RecordingPageContext } from './support/page_context';
import { freshDeviceAndServer } from './support/device_and_server';
import type { TestDevice } from './support/platform';
import { renderWithProviders } from './support/render';

let device: TestDevice;
let server: TestServer;
freshDeviceAndServer((fresh) => ({ device, server } = fresh));

/** A post object as the gateway sends it, with the given keys replaced. */
function gatewayPost(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win over the defaults. They can set a key to null, but
  // a test that wants a key absent writes its own object.
  return {
    recordID: 1,
    title: 'Service notice',
    text: '<p>All channels are back.</p>',
    level: 'info',
    articleURL: null,
    ...overrides,
  };
}

function feed(posts: unknown, extra: Record<string, unknown> = {}): Answer {
  // `posts` is typed `unknown` so that a test can send items of the wrong type.
  return json({ status: 'success', posts, ...extra });
}

function cache(posts: Record<string, unknown>[]): void {
  // Writes the device's entries directly, so the cache is in place as soon as this returns and no
  // page code takes part.
  device.preferences.entries.set(CACHED_POSTS_KEY, JSON.stringify(posts));
}

function cached(): string | undefined {
  // `undefined` means that nothing was ever stored, while `'[]'` means that an empty list was
  // written; the tests rely on the difference.
  return device.preferences.entries.get(CACHED_POSTS_KEY);
}

/** Whether the feed spinner shows (a boolean: a failing match on an element is slow to print). */
const spinning = () => screen.queryByLabelText('Loading the feed') !== null;

/** Renders the page and waits until its fetch has ended. */
async function renderPage(props: { onPaySubscription?: OnPaySubscription } = {}) {
  // The context records the messages and sheets the page asks for, so a test can check that there
  // were none.
  const context = new RecordingPageContext();
  const view = renderWithProviders(<HomePage {...props} />, { context });
  // Ends when the spinner is gone. The cache write may still be running then, so a caller that
  // expects a new value has to wait for it separately.
  await waitFor(() => expect(spinning()).toBe(false));
  return { ...view, context };
}

describe('before the device is bootstrapped', () => {
  it('shows the buttons, the notice and the heading, sends nothing and says nothing', async () => {
    const { context } = await renderPage();
    for (const name of [
      'Check Serial Number',
      'Terms of Service and Refund Policy',
      'Pay Subscription',
    ]) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
    expect(
      screen.getByText(
        'By initiating a payment, you agree to be bound by the Terms of Service and Refund Policy',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('header', { name: 'Tutorials, Tips and Articles' })).toBeTruthy();
    expect(screen.getByText('** 1.8')).toBeTruthy();
    // Without credentials the page does not ask the gateway at all, and the missing fetch is not
    // reported as a failure either.
    expect(server.requests).toEqual([]);
    expect(context.messages).toEqual([]);
  });

  it('shows the cached posts', async () => {
    cache([gatewayPost({ title: 'From the cache' })]);
    await renderPage();
    expect(screen.getByText('From the cache')).toBeTruthy();
    expect(server.requests).toEqual([]);
  });

  // Each text breaks at a later stage: parsing, the outer type, the type of an item, the type of a
  // field. All of them have to end in no posts and no message.
  it.each([
    ['not JSON', '[{"title": '],
    ['a JSON object', '{"title": "x"}'],
    ['a list holding a text', '["x"]'],
    ['a list holding a post of the wrong type', '[{"title": 5}]'],
  ])('ignores a cache that is %s', async (_name, text) => {
    device.preferences.entries.set(CACHED_POSTS_KEY, text);
    const { context } = await renderPage();
    expect(screen.queryAllByRole('link')).toEqual([]);
    // Two of the stored texts contain `x`, so a post drawn from either of them would show up here
    // even if its card were no link.
    expect(screen.queryByText('x')).toBeNull();
    expect(context.messages).toEqual([]);
  });
});

describe('the cache read at start', () => {
  // Right after `render`, before any read of the page's own could complete.
  it('draws the cached posts in the first render', async () => {
    cache([gatewayPost({ title: 'Read at start' }), gatewayPost({ title: 'Second' })]);
    // Has to finish before the render, since the first render can only draw what has been read by
    // then.
    await readCachedPostsAtStart();
    // Does not use `renderPage`, whose wait would give the page's own read time to finish and hide
    // a start read that went unused.
    renderWithProviders(<HomePage />);
    expect(screen.getByText('Read at start')).toBeTruthy();
    expect(screen.getByText('Second')).toBeTruthy();
    await waitFor(() => expect(spinning()).toBe(false));
    // The posts also have to outlast the page's own start-up work, not just appear in the first
    // render.
    expect(screen.getByText('Read at start')).toBeTruthy();
  });

  it('serves only the first page: a later one reads the cache afresh', async () => {
    cache([gatewayPost({ title: 'At start' })]);
    await readCachedPostsAtStart();
    // The first page uses up the posts read at start; unmounting it leaves the next page nothing
    // to take over.
    (await renderPage()).unmount();
    cache([gatewayPost({ title: 'Written since' })]);
    await renderPage();
    expect(screen.getByText('Written since')).toBeTruthy();
    // Posts still held from the start read would show here in place of the newer entry.
    expect(screen.queryByText('At start')).toBeNull();
  });

  it.each([
    ['missing', null],
    ['not JSON', '[{"title": '],
    ['a list holding a post of the wrong type', '[{"title": 5}]'],
  ])('draws no posts and no error from a cache that is %s', async (_name, text) => {
    // Null stands for no entry at all, which is a different case from an entry holding unusable
    // text.
    if (text !== null) device.preferences.entries.set(CACHED_POSTS_KEY, text);
    // Has to resolve even for unusable text; a rejection would fail the test at this line.
    await readCachedPostsAtStart();
    const { context } = await renderPage();
    expect(screen.queryAllByRole('link')).toEqual([]);
    expect(context.messages).toEqual([]);
  });

  it('lets the page read the cache itself when the read at start failed', async () => {
    cache([gatewayPost({ title: 'Read by the page' })]);
    // Only one read fails. It is the one made at start, and `readCachedPostsAtStart` resolves all
    // the same.
    const failing = jest
      .spyOn(device.preferences, 'getItem')
      .mockRejectedValueOnce(new Error('Storage busy.'));
    await readCachedPostsAtStart();
    // Puts the real `getItem` back before the page renders, so that the page's own read can
    // succeed.
    failing.mockRestore();
    await renderPage();
    expect(screen.getByText('Read by the page')).toBeTruthy();
  });

  describe('on a bootstrapped device', () => {
    beforeEach(async () => {
      await bootstrapDevice(server);
      cache([gatewayPost({ title: 'Cached at start' })]);
      // Comes after `cache`, because it takes whatever is stored at the moment it runs.
      await readCachedPostsAtStart();
    });

    it('replaces them with the fetched feed, and caches that', async () => {
      server.on(GatewayPaths.fetchFeed, feed([gatewayPost({ title: 'Fetched' })]));
      renderWithProviders(<HomePage />);
      // Checked without waiting, while the fetch cannot have been answered yet.
      expect(screen.getByText('Cached at start')).toBeTruthy();
      expect(await screen.findByText('Fetched')).toBeTruthy();
      expect(screen.queryByText('Cached at start')).toBeNull();
      // Polls, because the new posts can be on the screen before they are stored.
      await waitFor(() => expect(cached()).toContain('Fetched'));
    });

    it('keeps them when the gateway cannot be reached', async () => {
      overrideSettings({ gatewayBaseUrl: await unusedAddress() });
      const { context } = await renderPage();
      // A failed fetch adds one amber message and leaves the posts from the start read on the
      // page.
      expect(context.messages).toEqual([{ text: '- No feed fetched.', color: Colors.amber }]);
      expect(screen.getByText('Cached at start')).toBeTruthy();
    });
  });
});

describe('fetching the feed', () => {
  let credentials: GatewayCredentials;
  beforeEach(async () => {
    ({ credentials } = await bootstrapDevice(server));
  });

  it('posts the credentials and shows the posts in order', async () => {
    server.on(
      GatewayPaths.fetchFeed,
      feed([gatewayPost({ title: 'First' }), gatewayPost({ title: 'Second', level: 'warning' })]),
    );
    const { context } = await renderPage();
    // Picks by path, so requests to other paths would not disturb the count.
    const [request] = server.requestsTo(GatewayPaths.fetchFeed);
    expect(request?.method).toBe('POST');
    // Compares text and not parsed JSON, which fixes the order `appID`, `deviceID`, `sysKey` and
    // rules out any further key.
    expect(request?.body.toString('utf8')).toBe(
      JSON.stringify({
        appID: credentials.appID,
        deviceID: credentials.deviceID,
        sysKey: credentials.sysKey,
      }),
    );
    // The pattern matches both titles and the matches come in tree order, so comparing the list
    // checks the order on the page.
    const titles = screen.getAllByText(/^(First|Second)$/).map((node) => node.props.children);
    expect(titles).toEqual(['First', 'Second']);
    expect(context.messages).toEqual([]);
  });

  it('replaces the cached posts and caches the new ones with the keys in order', async () => {
    cache([gatewayPost({ title: 'Old post' })]);
    // The post arrives with its keys in another order, `recordID` as text, `level` in capitals and
    // no `text`.
    server.on(
      GatewayPaths.fetchFeed,
      feed([
        {
          articleURL: 'https://zendrova.example.ug/a',
          level: 'WARNING',
          recordID: '17',
          title: 'New post',
        },
      ]),
    );
    await renderPage();
    expect(screen.getByText('New post')).toBeTruthy();
    expect(screen.queryByText('Old post')).toBeNull();
    // The cache holds the post as it was understood, not as it was sent: `"17"` became 17,
    // `WARNING` became `warning`, the absent `text` became null, and the keys follow one fixed
    // order.
    await waitFor(() =>
      expect(cached()).toBe(
        '[{"recordID":17,"title":"New post","text":null,"level":"warning","articleURL":"https://zendrova.example.ug/a"}]',
      ),
    );
  });

  // All three forms count as a successful feed without posts, so they clear the old posts. A
  // `posts` value that is no list is a failure and leaves them.
  it.each([
    ['absent', {}],
    ['null', { posts: null }],
    ['empty', { posts: [] }],
  ])('with "posts" %s shows no posts and caches an empty list', async (_name, body) => {
    cache([gatewayPost({ title: 'Old post' })]);
    server.on(GatewayPaths.fetchFeed, json({ status: 'success', ...body }));
    await renderPage();
    await waitFor(() => expect(cached()).toBe('[]'));
    expect(screen.queryByText('Old post')).toBeNull();
  });

  // A text that is no number turns into null and the post is kept. The number 17.5, among the
  // failed fetches below, makes the whole feed fail.
  it.each([
    ['the text 17', '17', 17],
    ['the text abc', 'abc', null],
  ])('takes a "recordID" of %s', async (_name, recordID, expected) => {
    server.on(GatewayPaths.fetchFeed, feed([gatewayPost({ recordID })]));
    await renderPage();
    // This group stores nothing beforehand, so the first defined value is the one the page wrote.
    await waitFor(() => expect(cached()).toBeDefined());
    expect((JSON.parse(cached() as string) as { recordID: unknown }[])[0]?.recordID).toBe(expected);
  });

  it('shows the spinner below the cached posts while the fetch runs', async () => {
    cache([gatewayPost({ title: 'Cached' })]);
    // Holds an empty function until the handler runs and swaps in the `resolve` of its promise.
    let answer: (value: Answer) => void = () => undefined;
    server.on(GatewayPaths.fetchFeed, () => new Promise<Answer>((resolve) => (answer = resolve)));
    renderWithProviders(<HomePage />);
    // The fetch has to reach the server before `answer` is called. An earlier call would hit the
    // empty function and leave the fetch open for good.
    await waitFor(() => expect(server.requestsTo(GatewayPaths.fetchFeed)).toHaveLength(1));
    expect(screen.getByText('Cached')).toBeTruthy();
    // The answer is still held back, so the cached posts and the spinner are on the page together.
    expect(spinning()).toBe(true);
    answer(feed([gatewayPost({ title: 'Fresh' })]));
    await waitFor(() => expect(spinning()).toBe(false));
    expect(screen.getByText('Fresh')).toBeTruthy();
  });
});

describe('failed fetches', () => {
  beforeEach(async () => {
    await bootstrapDevice(server);
    // An entry has to exist beforehand, or a cache left alone could not be told from one never
    // written.
    cache([gatewayPost({ title: 'Cached post' })]);
  });

  // A null `message` means that the page stays silent, which is not the same as the text `- null`
  // shown for a refusal without a message.
  type FailureCase = [name: string, answer: Answer, message: string | null];
  // The outcome depends on how far the answer gets. A status of 403 or 500 is silent, even with a
  // `success` body. A refusal shows `- ` and its message, and posts sent along with it are not
  // stored. A body that cannot be read as a feed, or a dropped connection, gives `- No feed
  // fetched.`
  it.each<FailureCase>([
    [
      'a refusal',
      json({ status: 'failed', message: 'Device not registered.' }),
      '- Device not registered.',
    ],
    ['a refusal without a message', json({ status: 'failed' }), '- null'],
    ['a refusal with a null message', json({ status: 'failed', message: null }), '- null'],
    [
      'a refusal carrying posts',
      json({ status: 'error', message: 'Later', posts: [gatewayPost()] }),
      '- Later',
    ],
    ['status 500', json({ status: 'success', posts: [] }, 500), null],
    ['status 403', json({ message: 'Forbidden' }, 403), null],
    ['a body that is no JSON', { status: 200, body: 'Service Unavailable' }, '- No feed fetched.'],
    ['a JSON list', json([gatewayPost()]), '- No feed fetched.'],
    [
      '"posts" that is no list',
      json({ status: 'success', posts: { title: 'x' } }),
      '- No feed fetched.',
    ],
    ['a post that is no object', json({ status: 'success', posts: ['x'] }), '- No feed fetched.'],
    ['a fractional "recordID"', feed([gatewayPost({ recordID: 17.5 })]), '- No feed fetched.'],
    ['a title that is a number', feed([gatewayPost({ title: 42 })]), '- No feed fetched.'],
    ['a dropped connection', { drop: true }, '- No feed fetched.'],
  ])('%s keeps the cached posts and writes no cache', async (_name, answer, message) => {
    const before = cached();
    server.on(GatewayPaths.fetchFeed, answer);
    const { context } = await renderPage();
    // Compares the whole list, so a second message for the same failure would be noticed.
    expect(context.messages).toEqual(
      message === null ? [] : [{ text: message, color: Colors.amber }],
    );
    expect(screen.getByText('Cached post')).toBeTruthy();
    // The entry has to be the same text as before the render; an emptied list would count as a
    // change.
    expect(cached()).toBe(before);
  });

  it('shows "- No feed fetched." when the gateway cannot be reached', async () => {
    // Comes after the `beforeEach`, which still needs the running server for bootstrapping.
    overrideSettings({ gatewayBaseUrl: await unusedAddress() });
    const { context } = await renderPage();
    expect(context.messages).toEqual([{ text: '- No feed fetched.', color: Colors.amber }]);
    expect(screen.getByText('Cached post')).toBeTruthy();
  });
});

describe('leaving the page before the fetch completes', () => {
  beforeEach(async () => {
    await bootstrapDevice(server);
  });

  // The three answers would each leave a trace on a mounted page: posts and a cache entry, the
  // refusal's message, or the message for an unreadable body.
  it.each<[name: string, answer: Answer]>([
    ['a feed', feed([gatewayPost({ title: 'Too late' })])],
    ['a refusal', json({ status: 'failed', message: 'Too late' })],
    ['a body that is no JSON', { status: 200, body: 'oops' }],
  ])('drops %s: nothing is shown and no cache is written', async (_name, late) => {
    let release: () => void = () => undefined;
    let sent: () => void = () => undefined;
    // Resolves once `release` has handed over the late answer, so the test does not go on before
    // that.
    const answered = new Promise<void>((resolve) => (sent = resolve));
    server.on(
      GatewayPaths.fetchFeed,
      () =>
        new Promise<Answer>((resolve) => {
          // The answer stays back until the test calls `release`, which lets it unmount the page
          // while the fetch is open.
          release = () => {
            resolve(late);
            sent();
          };
        }),
    );
    const context = new RecordingPageContext();
    const first = renderWithProviders(<HomePage />, { context });
    await waitFor(() => expect(server.requestsTo(GatewayPaths.fetchFeed)).toHaveLength(1));
    // Unmounting before `release` is the order under test; the other way round the answer would
    // reach a live page.
    first.unmount();
    release();
    await answered;

    // A second page whose fetch starts after the first answer was sent, and
    // ends with nothing to show or store: once it has ended, so has the first.
    server.on(GatewayPaths.fetchFeed, json({}, 500));
    // Uses the same context as the first page, so a late message from that page would still land
    // in `context.messages`.
    renderWithProviders(<HomePage />, { context });
    // The count covers both pages: one request from the first and one from the second.
    await waitFor(() => expect(server.requestsTo(GatewayPaths.fetchFeed)).toHaveLength(2));
    await waitFor(() => expect(spinning()).toBe(false));
    expect(context.messages).toEqual([]);
    // No test in this group fills the cache, so any late write would make this defined.
    expect(cached()).toBeUndefined();
    expect(screen.queryByText('Too late')).toBeNull();
  });
});

describe('the buttons', () => {
  // The paths are joined to the server's own address, so the buttons follow the configured gateway
  // and not a fixed site.
  it.each([
    ['Check Serial Number', '/pay/Check.php'],
    ['Terms of Service and Refund Policy', '/pay/?p=refundPolicy'],
  ])('"%s" opens the site page in the default way', async (name, path) => {
    await renderPage();
    fireEvent.press(screen.getByRole('button', { name }));
    await waitFor(() =>
      expect(device.launcher.launches).toEqual([{ url: server.url + path, mode: 'default' }]),
    );
  });

  it('shows nothing and lets no rejection escape when the site cannot be opened', async () => {
    // Makes the launcher turn down every address.
    device.launcher.opens = () => false;
    const escaped: unknown[] = [];
    // Nobody awaits the promise behind a press, so a rejection that got away would be visible only
    // as this process event.
    const onUnhandled = (reason: unknown) => escaped.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const { context } = await renderPage();
      fireEvent.press(screen.getByRole('button', { name: 'Check Serial Number' }));
      await waitFor(() => expect(device.launcher.launches).toHaveLength(1));
      // One `setImmediate` turn lets queued promise callbacks run and gives Node the chance to
      // report an unhandled rejection.
      await act(async () => {
        await new Promise((resolve) => setImmediate(resolve));
      });
      expect(context.messages).toEqual([]);
    } finally {
      // Removed even when an expectation fails, so that the listener does not swallow rejections
      // of later tests.
      process.off('unhandledRejection', onUnhandled);
    }
    expect(escaped).toEqual([]);
  });

  // The function itself does reject; it is the button's handler that keeps the failure from the
  // user, as the test before shows.
  it('a refused site page fails with "Could not launch " and its address', async () => {
    device.launcher.opens = () => false;
    await expect(openSitePage('/pay/Check.php')).rejects.toThrow(
      `Could not launch ${server.url}/pay/Check.php`,
    );
  });

  it('"Pay Subscription" asks for an empty pay form', async () => {
    // Collects the argument of each call, so comparing with `[{}]` checks both that there was one
    // call and that it carried no values.
    const requests: Parameters<OnPaySubscription>[0][] = [];
    await renderPage({ onPaySubscription: (values) => requests.push(values) });
    fireEvent.press(screen.getByRole('button', { name: 'Pay Subscription' }));
    expect(requests).toEqual([{}]);
  });

  it('"Pay Subscription" does nothing without a callback', async () => {
    const { context } = await renderPage();
    fireEvent.press(screen.getByRole('button', { name: 'Pay Subscription' }));
    expect(context.messages).toEqual([]);
    // Without a callback the page opens no form of its own in its place.
    expect(context.sheets).toEqual([]);
  });
});

describe('posts on the page', () => {
  beforeEach(async () => {
    await bootstrapDevice(server);
  });

  it('an article card opens its address; an ordinary card shows its HTML body', async () => {
    server.on(
      GatewayPaths.fetchFeed,
      feed([
        gatewayPost({
          title: 'Read this',
          level: 'article',
          articleURL: 'https://zendrova.example.ug/art/1',
        }),
        gatewayPost({ title: 'Tip', text: '<p>Use <b>MoMo</b> &amp; save</p>' }),
      ]),
    );
    await renderPage();
    // The text is matched across the nested bold piece: the tags are gone and `&amp;` is decoded
    // to `&`.
    expect(screen.getByText('Use MoMo & save')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Read this' }));
    await waitFor(() =>
      expect(device.launcher.launches).toEqual([
        { url: 'https://zendrova.example.ug/art/1', mode: 'default' },
      ]),
    );
  });

  it('draws a post nested 10,000 deep with the others, also from the cache at the next start', async () => {
    // Each repetition opens two elements, so the text lies 20,000 levels deep. Code that called
    // itself once per level would run out of stack.
    const deep = `${'<div><b>'.repeat(10_000)}Deep inside${'</b></div>'.repeat(10_000)}`;
    server.on(
      GatewayPaths.fetchFeed,
      feed([
        gatewayPost({ recordID: 1, title: 'First' }),
        gatewayPost({ recordID: 2, title: 'Nested', text: deep }),
        gatewayPost({ recordID: 3, title: 'Last' }),
      ]),
    );
    const first = await renderPage();
    // `First` and `Last` are checked too, because a failure in the nested post must not take its
    // neighbours with it.
    for (const text of ['First', 'Nested', 'Deep inside', 'Last']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    // The second half draws from this entry, so it has to be written before the page goes away.
    await waitFor(() => expect(cached()).toContain('Deep inside'));
    first.unmount();

    // The next start shows the cache first; the gateway now fails.
    server.on(GatewayPaths.fetchFeed, json({}, 500));
    // The 500 is silent and brings no posts, so what is drawn now went through the cache and back.
    await renderPage();
    for (const text of ['First', 'Nested', 'Deep inside', 'Last']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });
});
