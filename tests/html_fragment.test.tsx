/*
 * Checks how the HTML body of a post is turned into text, styles and links. Text and line breaks
 * are tested on `layoutHtml` directly through `plainText`, while styles and presses are tested on
 * a rendered `PostCard`. Each test gets a newly installed device, whose launcher records the
 * addresses the page tried to open. Launches happen asynchronously, so a test either polls for an
 * expected one or calls `settle` before it claims that there was none.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { layoutHtml } from '../src/widgets/html_layout';
import { Post, PostCard } from '../src/widgets/post';
import { RecordingPageContext } from './support/page_context';
import { installTestDevice, type TestDevice } from './support/platform';
import { renderWithProviders } from './support/render';

let device: TestDevice;
beforeEach(async () => {
  device = await installTestDevice();
});
// Takes the device away again, so recorded launches and a refusing launcher do not carry over into
// the next test.
afterEach(() => device.remove());

/** The text a reader sees, line breaks included. */
function plainText(html: string): string {
  // The runs are joined without a separator, so line breaks, indents and list markers have to be
  // part of the run texts themselves.
  return layoutHtml(html)
    .map((run) => run.text)
    .join('');
}

/** A card whose body is `html`, rendered once its icons have settled. */
async function renderBody(html: string) {
  // Goes through `Post.fromJson`, as a post from the feed would. The level `info` gives an
  // ordinary card, which draws its body.
  const context = new RecordingPageContext();
  const view = renderWithProviders(
    <PostCard post={Post.fromJson({ title: 'Notice', text: html, level: 'info' })} />,
    { context },
  );
  // An empty asynchronous `act` applies the updates that are already queued; otherwise they would
  // arrive in the middle of a test.
  await act(async () => {});
  return { ...view, context };
}

/** The style a text is drawn with: its own over those of the texts around it. */
function styleOf(text: string): TextStyle {
  // Ordered from the outermost text to the innermost. With a body of size 14 around a bold piece,
  // the merge yields both the size and the weight, and where both set a property the inner one
  // wins.
  const chain: TextStyle[] = [];
  for (
    let node: ReturnType<typeof screen.getByText> | null = screen.getByText(text);
    node;
    node = node.parent
  ) {
    // Only host `Text` elements count, since views do not pass text styles down. `unshift` puts
    // each ancestor in front of what was found inside it, and a text without a style adds nothing
    // to the merge.
    if (node.type === 'Text') chain.unshift(StyleSheet.flatten(node.props.style) as TextStyle);
  }
  return Object.assign({}, ...chain) as TextStyle;
}

/** Lets pending launches settle, so that an absent one is really absent. */
async function settle(): Promise<void> {
  await act(async () => {
    // `setImmediate` fires after the promise callbacks already waiting, so a launch started by the
    // press has had its turn.
    await new Promise((resolve) => setImmediate(resolve));
  });
}

describe('content that must never run or load', () => {
  // Each piece that must stay hidden carries a text of its own, so a failure names the element
  // that leaked. The last paragraph is kept, but its `onclick` and `style` are not.
  const hostile = [
    '<p>Before</p>',
    '<script>alert("script ran")</script>',
    '<img src=x onerror="alert(\'img ran\')">',
    '<style>p { color: red; background: url(https://tracker.example/p.png) }</style>',
    '<iframe src="https://evil.example/"><p>iframe fallback</p></iframe>',
    '<object data="https://evil.example/x.swf">object fallback</object>',
    '<svg onload="alert(1)"><text>svg text</text></svg>',
    '<template><p>template text</p></template>',
    '<noscript>noscript text</noscript>',
    '<form action="https://evil.example/"><input value="input text"><button>Send form</button></form>',
    '<p onclick="alert(1)" style="color: red">After</p>',
  ].join('');

  it('shows only the text of the harmless elements', async () => {
    await renderBody(hostile);
    // Matches the whole body, so nothing may stand between the two paragraphs, not even an empty
    // line.
    expect(screen.getByText('Before\nAfter')).toBeTruthy();
    for (const hidden of [
      /script ran/,
      /img ran/,
      /color/,
      /iframe fallback/,
      /object fallback/,
      /svg text/,
      /template text/,
      /noscript text/,
      /input text/,
      /Send form/,
    ]) {
      expect(screen.queryByText(hidden)).toBeNull();
    }
  });

  it('ignores the style attribute of the elements it keeps', async () => {
    await renderBody('<p style="color: red; font-size: 40px">Plain</p>');
    // `styleOf` throws if the text is missing, so this also shows that the element is kept and
    // just its attribute dropped.
    const style = styleOf('Plain');
    expect(style.color).not.toBe('red');
    expect(style.fontSize).not.toBe(40);
  });
});

describe('links in a body', () => {
  // The scheme has to be judged after entities, case, blanks and tabs are dealt with:
  // `&#106;avascript:` reads as `javascript:` once decoded. The last two cases have no scheme and
  // so nothing to open.
  it.each([
    ['javascript:', 'javascript:alert(1)'],
    ['javascript: in mixed case', 'JaVaScRiPt:alert(1)'],
    ['javascript: behind blanks', '  javascript:alert(1)'],
    ['javascript: split by an encoded tab', 'java&#x09;script:alert(1)'],
    ['javascript: written with entities', '&#106;avascript:alert(1)'],
    ['data:', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
    ['file:', 'file:///etc/passwd'],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;package=com.example;end'],
    ['vbscript:', 'vbscript:msgbox(1)'],
    ['blob:', 'blob:https://zendrova.example.ug/0b7c'],
    ['a relative address', '/articles/5'],
    ['an empty address', ''],
  ])('with %s shows its text but opens nothing', async (_name, href) => {
    await renderBody(`<p>Read <a href="${href}">this link</a> now</p>`);
    // The text is drawn without the link role, so screen readers do not announce a link that leads
    // nowhere.
    expect(screen.queryByRole('link', { name: 'this link' })).toBeNull();
    fireEvent.press(screen.getByText('this link'));
    // Without this wait the empty list could merely mean that the launch had not started yet.
    await settle();
    expect(device.launcher.launches).toEqual([]);
  });

  it('without an address does nothing', async () => {
    await renderBody('<p><a name="top">an anchor</a></p>');
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent.press(screen.getByText('an anchor'));
    await settle();
    expect(device.launcher.launches).toEqual([]);
  });

  it.each([
    ['https', 'https://zendrova.example.ug/articles/5?ref=feed'],
    ['http', 'http://zendrova.example.ug/articles/6'],
    ['mailto', 'mailto:care@zendrova.example.ug'],
    ['tel', 'tel:+256312000222'],
  ])('with %s opens the address in the default way', async (_name, href) => {
    // The label is split by a bold piece, yet it has to be one link with the joined name `this
    // link`.
    await renderBody(`<p>Read <a href="${href}">this <b>link</b></a> now</p>`);
    fireEvent.press(screen.getByRole('link', { name: 'this link' }));
    await waitFor(() => expect(device.launcher.launches).toEqual([{ url: href, mode: 'default' }]));
  });

  it('opens the address as the browser reads it, entities decoded', async () => {
    // In the markup `&amp;` stands for a plain `&`, so launching the raw attribute text would ask
    // for a different address.
    await renderBody('<a href="https://zendrova.example.ug/a?x=1&amp;y=2">query</a>');
    fireEvent.press(screen.getByRole('link', { name: 'query' }));
    await waitFor(() =>
      expect(device.launcher.launches).toEqual([
        { url: 'https://zendrova.example.ug/a?x=1&y=2', mode: 'default' },
      ]),
    );
  });

  it('shows nothing when the launcher cannot open a link', async () => {
    device.launcher.opens = () => false;
    const { context } = await renderBody('<a href="https://zendrova.example.ug/x">gone</a>');
    fireEvent.press(screen.getByRole('link', { name: 'gone' }));
    await waitFor(() => expect(device.launcher.launches).toHaveLength(1));
    // The launch is recorded before its failure is dealt with, so a message could still come after
    // the wait above.
    await settle();
    expect(context.messages).toEqual([]);
  });
});

describe('text and its styles', () => {
  it('decodes entities', async () => {
    await renderBody(
      '<p>Tom &amp; Jerry &lt;b&gt; &quot;quoted&quot; &#8212; &eacute;t&eacute;</p>',
    );
    // Entities are decoded once: `&lt;b&gt;` becomes the visible characters `<b>` and is not read
    // as a tag again.
    expect(screen.getByText('Tom & Jerry <b> "quoted" — été')).toBeTruthy();
  });

  it('draws paragraphs on lines of their own, and bold, italic and underlined text', async () => {
    await renderBody(
      '<p>First <b>bold</b> and <strong>strong</strong></p><p><i>italic</i> <em>em</em> <u>under</u></p>',
    );
    // Both paragraphs form one text, with a single line break between them and none at the end.
    expect(screen.getByText('First bold and strong\nitalic em under')).toBeTruthy();
    expect(styleOf('bold').fontWeight).toBe('bold');
    expect(styleOf('strong').fontWeight).toBe('bold');
    expect(styleOf('italic').fontStyle).toBe('italic');
    expect(styleOf('em').fontStyle).toBe('italic');
    expect(styleOf('under').textDecorationLine).toBe('underline');
  });

  it('draws the body at 14 in dark grey', async () => {
    await renderBody('<p>Body text</p>');
    const body = styleOf('Body text');
    // Compares the exact string, so the same grey written as a hex value would fail here.
    expect(body.fontSize).toBe(14);
    expect(body.color).toBe('rgb(34, 34, 34)');
  });

  type LayoutCase = [name: string, html: string, expected: string];
  // Blocks are separated by one line break, with none before the first or after the last. An inner
  // list is indented by four spaces and starts its own numbering at 1. An unclosed script swallows
  // the rest of the input.
  it.each<LayoutCase>([
    ['white space collapsed', '  one \n\t two   three  ', 'one two three'],
    ['a line break', 'one<br>two<br/>three', 'one\ntwo\nthree'],
    ['paragraphs without blank lines between them', '<p>one</p>\n\n<p>two</p>', 'one\ntwo'],
    ['divisions and spans', '<div>one <span>two</span></div><div>three</div>', 'one two\nthree'],
    ['a bulleted list', '<ul><li>one</li><li>two</li></ul>', '• one\n• two'],
    ['a numbered list', '<ol><li>one</li><li>two</li></ol>', '1. one\n2. two'],
    [
      'a nested list',
      '<ul><li>one<ol><li>inner</li></ol></li><li>two</li></ul>',
      '• one\n    1. inner\n• two',
    ],
    ['headings', '<h1>Title</h1><h6>Small</h6>text', 'Title\nSmall\ntext'],
    ['a quotation', 'said<blockquote>quoted</blockquote>after', 'said\nquoted\nafter'],
    ['comments and a doctype', '<!DOCTYPE html><!-- hidden -->shown', 'shown'],
    ['a whole document', '<html><head><title>Tab</title></head><body>shown</body></html>', 'shown'],
    ['an unclosed script', 'shown<script>alert(1)', 'shown'],
    ['nothing but blanks', ' <p> </p> ', ''],
  ])('%s', (_name, html, expected) => {
    expect(plainText(html)).toBe(expected);
  });

  it('draws headings bold and larger than the body', async () => {
    await renderBody('<h2>Heading</h2><p>text</p>');
    expect(styleOf('Heading').fontWeight).toBe('bold');
    // Only the relation to the body size of 14 is fixed, which leaves the exact heading size free.
    expect(styleOf('Heading').fontSize).toBeGreaterThan(14);
  });
});

describe('a body nested very deep', () => {
  const DEPTH = 10_000;
  // An empty `close` leaves all the elements open, which is how the case of elements never closed
  // is built.
  const nested = (open: string, close: string, inner = 'deep') =>
    open.repeat(DEPTH) + inner + close.repeat(DEPTH);

  type DeepCase = [name: string, html: string, shown: string];
  // In the last case the first 9,999 levels each give a line `x`, and the innermost holds `x` and
  // `deep` together, hence `xdeep`. Leaving the levels adds no further breaks.
  it.each<DeepCase>([
    ['divisions', nested('<div>', '</div>'), 'deep'],
    ['bold', nested('<b>', '</b>'), 'deep'],
    ['spans', nested('<span>', '</span>'), 'deep'],
    ['quotations', nested('<blockquote>', '</blockquote>'), 'deep'],
    ['unknown elements', nested('<x-box>', '</x-box>'), 'deep'],
    ['elements never closed', nested('<div><i>', ''), 'deep'],
    ['a text at every level', nested('<div>x', '</div>'), `${'x\n'.repeat(DEPTH - 1)}xdeep`],
  ])('%s: draws the text without overflowing', async (_name, html, shown) => {
    // Layout and drawing are checked one after the other, because a deeply nested element tree can
    // overflow the renderer even when the layout copes.
    expect(plainText(html)).toBe(shown);
    await renderBody(html);
    expect(screen.getByText('Notice')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('lists: every item with its marker, the indent capped', async () => {
    const text = plainText(nested('<ul><li>', '</li></ul>'));
    const lines = text.split('\n');
    expect(lines).toHaveLength(DEPTH);
    // An item that holds only another list still gets its own line, with a bare marker and no
    // space after it.
    expect(lines[0]).toBe('•');
    expect(lines[1]).toBe('    •');
    // The indent grows by four spaces a level and stops at 24, which is reached at `lines[6]`.
    // Uncapped, the last line would start with 39,996 spaces.
    expect(lines[DEPTH - 1]).toBe(`${' '.repeat(24)}• deep`);
  });

  it('a link inside keeps its address', async () => {
    // All the nested links carry the same address, so the result does not depend on which of them
    // the text is counted under.
    await renderBody(nested('<div><a href="https://zendrova.example.ug/a">', '</a></div>'));
    fireEvent.press(screen.getByRole('link', { name: 'deep' }));
    await waitFor(() =>
      expect(device.launcher.launches).toEqual([
        { url: 'https://zendrova.example.ug/a', mode: 'default' },
      ]),
    );
  });

  it('thousands of styled pieces side by side: all of the text is drawn', async () => {
    // Gives 20,000 pieces next to each other, a load on the number of pieces where the tests above
    // load the depth.
    const html = '<b>x</b>y'.repeat(DEPTH);
    await renderBody(html);
    expect(screen.getByText('xy'.repeat(DEPTH))).toBeTruthy();
    // The first pieces keep their style.
    expect(StyleSheet.flatten(screen.getAllByText('x')[0]?.props.style)).toMatchObject({
      fontWeight: 'bold',
    });
  });
});
