/*
 * Checks posts on their way from raw JSON to the screen: parsing and writing back first, then the
 * colours, content and taps of the card, and last the boundary that stands in for a post that
 * throws while drawing. The posts to be drawn are built with `Post.fromJson`, so its rules, such
 * as the lower-cased level, apply to the cards as well. Before each test a test device is
 * installed, whose launcher records the addresses that a tap opens. Colours are read from
 * flattened styles and compared through `argb`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { argb } from '../src/theme/colors';
import {
  Post,
  PostBoundary,
  PostCard,
  postsFromJson,
  UNAVAILABLE_POST,
  type CachedPost,
} from '../src/widgets/post';
import { installTestDevice, type TestDevice } from './support/platform';
import { renderWithProviders } from './support/render';

let device: TestDevice;
beforeEach(async () => {
  device = await installTestDevice();
});
afterEach(() => device.remove());

describe('Post.fromJson', () => {
  type RecordIDCase = [name: string, value: unknown, expected: number | null];
  // A text counts as a number only if, once trimmed, it is an optional sign followed by digits;
  // other texts give null instead of failing. Several rows rule out the built-in conversions:
  // `Number('1e3')` is 1000, `Number('')` is 0 and `parseInt('17abc')` is 17. The 21-digit text
  // lies above `Number.MAX_SAFE_INTEGER`, where it would be silently rounded to another ID.
  it.each<RecordIDCase>([
    ['a whole number', 17, 17],
    ['zero', 0, 0],
    ['a negative number', -4, -4],
    ['the text 17', '17', 17],
    ['a text with blanks around', ' 17 ', 17],
    ['a text with a sign', '+17', 17],
    ['a negative text', '-3', -3],
    ['the text abc', 'abc', null],
    ['a text with a fraction', '17.5', null],
    ['a text with an exponent', '1e3', null],
    ['digits followed by letters', '17abc', null],
    ['the empty text', '', null],
    ['a text beyond exact numbers', '123456789012345678901', null],
    ['null', null, null],
  ])('recordID from %s', (_name, value, expected) => {
    expect(Post.fromJson({ recordID: value }).toJson().recordID).toBe(expected);
  });

  it('leaves an absent recordID absent', () => {
    // Reads the field itself, because `toJson` writes null for an absent value and so can't show
    // the difference.
    expect(Post.fromJson({}).recordID).toBeUndefined();
  });

  type BadCase = [name: string, map: Record<string, unknown>];
  // A value of the wrong JSON type throws, unlike a text that can't be read as a number: the
  // number 17.5 fails here, while the text `17.5` above gives null.
  it.each<BadCase>([
    ['a fractional recordID', { recordID: 17.5 }],
    ['a recordID that is true', { recordID: true }],
    ['a recordID that is a list', { recordID: [17] }],
    ['a title that is a number', { title: 5 }],
    ['a text that is an object', { text: { html: '<p>x</p>' } }],
    ['a level that is a number', { level: 1 }],
    ['an articleURL that is false', { articleURL: false }],
  ])('fails on %s', (_name, map) => {
    expect(() => Post.fromJson(map)).toThrow();
  });

  it('keeps texts as given and the level in lower case', () => {
    // The blanks around the title survive parsing; trimming is left to the card, as the content
    // tests below show.
    const post = Post.fromJson({
      recordID: 3,
      title: '  Notice ',
      text: '<p>Body</p>',
      level: 'WaRnInG',
      articleURL: 'https://zendrova.example.ug/a',
    });
    expect(post.toJson()).toEqual({
      recordID: 3,
      title: '  Notice ',
      text: '<p>Body</p>',
      level: 'warning',
      articleURL: 'https://zendrova.example.ug/a',
    });
  });

  it('writes every cache key, in order, with null for absent fields', () => {
    // Compared as a string because `toEqual` ignores the order of keys. The input names
    // `articleURL` before `level`, so the order written can't simply be the order received.
    const written = JSON.stringify(Post.fromJson({ articleURL: 'x', level: 'Info' }).toJson());
    expect(written).toBe(
      '{"recordID":null,"title":null,"text":null,"level":"info","articleURL":"x"}',
    );
  });

  it('reads a list back from what it wrote', () => {
    const cached: CachedPost[] = [
      { recordID: 1, title: 'A', text: null, level: 'info', articleURL: null },
      { recordID: null, title: null, text: '<b>B</b>', level: null, articleURL: null },
    ];
    const posts = postsFromJson(JSON.parse(JSON.stringify(cached)));
    expect(posts.map((post) => post.toJson())).toEqual(cached);
  });

  // One bad element refuses the whole list. The rows with null and with an inner list matter
  // because `typeof` answers `object` for both, so that test alone would let them through.
  it.each([
    ['an object', { posts: [] }],
    ['a list with a text in it', [{ title: 'A' }, 'B']],
    ['a list with null in it', [null]],
    ['a list with a list in it', [[]]],
  ])('refuses %s as a list of posts', (_name, value) => {
    expect(() => postsFromJson(value)).toThrow();
  });
});

/** What the predicates below look at in a rendered node. */
interface RenderedNode {
  type: unknown;
  props: { [prop: string]: unknown };
}

/** A card for a post built from `fields`, rendered once its icons have settled. */
async function renderCard(fields: Record<string, unknown>) {
  const view = renderWithProviders(<PostCard post={Post.fromJson(fields)} />);
  // An empty async `act` lets the promises and state updates begun by the first render finish.
  // Without it they could arrive in the middle of a later check.
  await act(async () => {});
  return view;
}

function colorOf(text: string): string | undefined {
  // A style may be a nested list in which later entries win, so it is flattened before the colour
  // is read. `getByText` throws unless exactly one element matches, so the text has to be unique
  // on the screen.
  return (StyleSheet.flatten(screen.getByText(text).props.style) as TextStyle).color as
    string | undefined;
}

/** The background of the card's coloured panel. */
function panelBackground(): string | undefined {
  // The type `'View'` picks the host element and not the component wrapped around it. The panel is
  // recognised by its row direction and the first match is taken, so another row placed earlier in
  // the tree would be read in its place.
  const panels = screen.UNSAFE_root.findAll(
    (node: RenderedNode) =>
      node.type === 'View' &&
      (StyleSheet.flatten(node.props.style) as ViewStyle | undefined)?.flexDirection === 'row',
  );
  return (StyleSheet.flatten(panels[0]?.props.style) as ViewStyle).backgroundColor as string;
}

describe('PostCard colours', () => {
  type LevelCase = [level: string | null, color: number, background: number];
  // The top byte is the opacity: `0xff` is solid, and `0x33` is 51 of 255, or 20%. The panel thus
  // has the title's colour at a fifth of its strength. A missing level and those without a colour
  // of their own share 401f71; `article` is among them here because these cards have no address.
  it.each<LevelCase>([
    ['info', 0xff824d74, 0x33824d74],
    ['INFO', 0xff824d74, 0x33824d74],
    ['Warning', 0xfff1a804, 0x33f1a804],
    ['Danger', 0xffff3b30, 0x33ff3b30],
    ['danger', 0xffff3b30, 0x33ff3b30],
    [null, 0xff401f71, 0x33401f71],
    ['primary', 0xff401f71, 0x33401f71],
    ['article', 0xff401f71, 0x33401f71],
    ['promotion', 0xff401f71, 0x33401f71],
  ])('level %s: title and panel', async (level, color, background) => {
    await renderCard({ title: 'Heads up', text: '<p>Body</p>', level });
    expect(colorOf('Heads up')).toBe(argb(color));
    expect(panelBackground()).toBe(argb(background));
  });
});

describe('PostCard content', () => {
  it('shows the trimmed title and the trimmed body', async () => {
    await renderCard({ title: '  Maintenance tonight  ', text: '  <p>From 22:00</p>  ' });
    expect(screen.getByText('Maintenance tonight')).toBeTruthy();
    expect(screen.getByText('From 22:00')).toBeTruthy();
  });

  it.each([
    ['blank', '   \n '],
    ['empty', ''],
    ['absent', undefined],
  ])('leaves out a title that is %s', async (_name, title) => {
    await renderCard({ title, text: '<p>Body only</p>' });
    expect(screen.getByText('Body only')).toBeTruthy();
    // A blank title could not be found by its words, so this looks for a node limited to one line,
    // which it takes as the mark of a title.
    expect(
      screen.UNSAFE_root.findAll((node: RenderedNode) => node.props.numberOfLines === 1),
    ).toHaveLength(0);
  });

  it.each([
    ['blank', '  \t '],
    ['absent', undefined],
  ])('leaves out a body that is %s', async (_name, text) => {
    await renderCard({ title: 'Title only', text });
    expect(screen.getByText('Title only')).toBeTruthy();
    // The pattern matches a text with at least one character, blanks included, so a body drawn as
    // mere spaces would make a second match.
    expect(screen.queryAllByText(/./)).toHaveLength(1);
  });

  it('an ordinary card does not react to a tap', async () => {
    // An address alone does not make a card tappable; the level has to be `article` as well.
    await renderCard({ title: 'Plain', text: '<p>Body</p>', articleURL: 'https://x.example/a' });
    expect(screen.queryByRole('link')).toBeNull();
    fireEvent.press(screen.getByText('Plain'));
    expect(device.launcher.launches).toEqual([]);
  });
});

describe('article cards', () => {
  const article = {
    title: 'How to pay with MoMo',
    text: '<p>Body that stays hidden</p>',
    level: 'Article',
    articleURL: 'https://zendrova.example.ug/articles/momo',
  };

  it('show the title and the open-in-new icon, and no body', async () => {
    await renderCard(article);
    // The link is looked up by its accessible name, so this also checks that a screen reader is
    // given the title. The level is written `Article` in the data and still counts, since parsing
    // lower-cases it.
    expect(screen.getByRole('link', { name: 'How to pay with MoMo' })).toBeTruthy();
    expect(screen.queryByText('Body that stays hidden')).toBeNull();
    const icon = screen.UNSAFE_getByType(MaterialIcons);
    expect(icon.props).toMatchObject({ name: 'open-in-new', size: 18 });
  });

  it('open the stored address in the default way on a tap', async () => {
    await renderCard(article);
    fireEvent.press(screen.getByRole('link', { name: 'How to pay with MoMo' }));
    // The launch may be recorded only after the press has returned, hence the wait. The exact list
    // also fails if one tap opens the address twice.
    await waitFor(() =>
      expect(device.launcher.launches).toEqual([
        { url: 'https://zendrova.example.ug/articles/momo', mode: 'default' },
      ]),
    );
  });

  it('open nothing for an address of another scheme', async () => {
    await renderCard({ ...article, articleURL: 'javascript:alert(1)' });
    fireEvent.press(screen.getByRole('link', { name: 'How to pay with MoMo' }));
    // `waitFor` would pass at once on a list that is still empty. Letting one turn of the event
    // loop go by gives an unwanted launch the time to be recorded before the check.
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(device.launcher.launches).toEqual([]);
  });

  it.each([
    ['blank', '   '],
    ['absent', undefined],
  ])(
    'with a %s address are ordinary cards in the default colour, with their body',
    async (_name, articleURL) => {
      // An undefined `articleURL` still overrides the one spread from `article`, so the row for an
      // absent address really has none.
      await renderCard({ ...article, articleURL });
      expect(screen.queryByRole('link')).toBeNull();
      expect(screen.getByText('Body that stays hidden')).toBeTruthy();
      expect(screen.UNSAFE_queryAllByType(MaterialIcons)).toHaveLength(0);
      expect(colorOf('How to pay with MoMo')).toBe(argb(0xff401f71));
    },
  );
});

describe('a post that fails to draw', () => {
  function Failing(): never {
    // Throws on each render, because React may try a failed render again before it turns to the
    // boundary.
    throw new RangeError('Maximum call stack size exceeded');
  }

  it('is shown as unavailable while the posts around it draw', async () => {
    // React reports an error caught by a boundary through `console.error`. The spy keeps that out
    // of the test output, and the `finally` restores it even when a check fails, so later tests
    // are not muted.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failing = Post.fromJson({ title: 'Broken' });
      renderWithProviders(
        <>
          <PostCard post={Post.fromJson({ title: 'Before' })} />
          <PostBoundary post={failing}>
            <Failing />
          </PostBoundary>
          <PostCard post={Post.fromJson({ title: 'After', text: '<p>Still here</p>' })} />
        </>,
      );
      await act(async () => {});
      expect(screen.getByText(UNAVAILABLE_POST)).toBeTruthy();
      expect(screen.queryByText('Broken')).toBeNull();
      for (const text of ['Before', 'After', 'Still here']) {
        expect(screen.getByText(text)).toBeTruthy();
      }
    } finally {
      logged.mockRestore();
    }
  });

  it('draws the next post given to its place afresh', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Both calls give the same component at the same position, so React keeps the one
      // `PostBoundary` instance and its state. The notice can only disappear if the boundary drops
      // its error when it receives another post.
      const place = (post: Post, fails: boolean) => (
        <PostBoundary post={post}>{fails ? <Failing /> : <Text>{post.title}</Text>}</PostBoundary>
      );
      // No providers around it, so that the same tree is drawn again.
      const view = render(place(Post.fromJson({ title: 'Old' }), true));
      await act(async () => {});
      expect(screen.getByText(UNAVAILABLE_POST)).toBeTruthy();
      view.rerender(place(Post.fromJson({ title: 'Fetched' }), false));
      expect(screen.getByText('Fetched')).toBeTruthy();
      expect(screen.queryByText(UNAVAILABLE_POST)).toBeNull();
    } finally {
      logged.mockRestore();
    }
  });
});
