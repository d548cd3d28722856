import { en, type Texts } from '../src/texts/en';
import { PSEUDO_CLOSE, PSEUDO_OPEN, pseudoLocale, pseudoText } from '../src/texts/pseudo';

/** Every text of a catalogue, by its path; a function's with sample values. */
function leaves(value: unknown, at = ''): [string, string][] {
  if (typeof value === 'string') return [[at, value]];
  if (typeof value === 'function') {
    // A one-item list writes as its item: it stands for a text, a number or a list of lines.
    // As many as any text takes (the pseudo-locale's functions take the rest).
    const args = Array.from({ length: 4 }, (_, i) => [`value${i}`]);
    return [[`${at}()`, String((value as (...a: unknown[]) => unknown)(...args))]];
  }
  if (Array.isArray(value)) return value.flatMap((entry, i) => leaves(entry, `${at}[${i}]`));
  return Object.entries(value as object).flatMap(([key, entry]) =>
    leaves(entry, at ? `${at}.${key}` : key),
  );
}

describe('a pseudo-locale text', () => {
  it.each(['Pay', 'Serial No.', en.home.agreement, ''])(
    'holds "%s" between the marks, 40 %% longer or more',
    (text) => {
      const pseudo = pseudoText(text);
      expect(pseudo.startsWith(`${PSEUDO_OPEN}${text}`)).toBe(true);
      expect(pseudo.endsWith(PSEUDO_CLOSE)).toBe(true);
      expect(pseudo.length).toBeGreaterThanOrEqual(Math.ceil(text.length * 1.4));
    },
  );

  it('pads a long text with words, so that it still wraps', () => {
    const pseudo = pseudoText('x'.repeat(100));
    expect(pseudo.slice(PSEUDO_OPEN.length + 100)).toMatch(/^( ~~~~)+ !!\]$/);
  });
});

describe('the pseudo-locale', () => {
  const pseudo = pseudoLocale(en);

  it('has every text of English, marked, with the English inside', () => {
    const english = leaves(en);
    const marked = leaves(pseudo);
    expect(marked.map(([at]) => at)).toEqual(english.map(([at]) => at));
    english.forEach(([, text], index) => {
      expect(marked[index]![1]).toBe(pseudoText(text));
    });
  });

  it('marks a text with values once, around the values it was given', () => {
    expect(pseudo.main.updated(3)).toBe(pseudoText('3 transactions updated.'));
    expect(pseudo.card.serialNo('1234567890')).toBe(pseudoText('Serial No: 1234567890'));
  });

  it('leaves English as it is', () => {
    expect(en.main.updated(3)).toBe('3 transactions updated.');
    expect(pseudoLocale(en)).not.toBe(en);
  });
});

describe('another language', () => {
  it('must give every key, with functions of the same values', () => {
    const { home, ...withoutHome } = en;
    // @ts-expect-error: the home page's texts are missing
    const missing: Texts = withoutHome;
    const wrongValues: Texts = {
      ...en,
      // @ts-expect-error: a count, not a text
      main: { ...en.main, updated: (count: string) => count },
    };
    expect([missing, wrongValues, home]).toHaveLength(3);
  });
});
