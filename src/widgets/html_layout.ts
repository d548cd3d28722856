/**
 * Post bodies are HTML written at the gateway. They are never handed to a
 * browser engine: the fragment is parsed into a small tree and laid out here
 * as runs of text with a few inline styles, which `HtmlFragment` draws as
 * React Native `Text`. Scripts, style sheets, embedded objects and forms are
 * dropped with their content, and every attribute but a link's `href` is ignored.
 */
// The streaming parser alone: the package's index also loads a DOM builder,
// DOM utilities and a serialiser (about 100 KB of the web bundle) that the
// small tree below does without. The package exports no subpath for it:
// `#htmlparser2-parser` names the file for TypeScript (tsconfig.json `paths`),
// Metro (metro.config.js) and Jest (jest.config.js).
import { Parser } from '#htmlparser2-parser';

import { allowedLinkAddress } from '../providers/links';

/** Elements left out together with everything inside them. */
const DROPPED = new Set([
  'script',
  'style',
  'link',
  'meta',
  'base',
  'head',
  'title',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'param',
  'img',
  'picture',
  'source',
  'track',
  'video',
  'audio',
  'canvas',
  'map',
  'area',
  'svg',
  'math',
  'template',
  'noscript',
  'noembed',
  'noframes',
  'xmp',
  'plaintext',
  'form',
  'input',
  'button',
  'select',
  'option',
  'optgroup',
  'datalist',
  'textarea',
  'label',
  'fieldset',
  'legend',
  'output',
]);

/** Elements that start and end a line of their own. */
const BLOCKS = new Set([
  'p',
  'div',
  'section',
  'article',
  'header',
  'footer',
  'aside',
  'nav',
  'main',
  'address',
  'figure',
  'figcaption',
  'pre',
  'hr',
  'table',
  'tr',
  'dl',
  'dt',
  'dd',
]);

const HEADING_SIZES: Readonly<Record<string, number>> = {
  h1: 22,
  h2: 20,
  h3: 18,
  h4: 16,
  h5: 15,
  h6: 14,
};

export interface RunStyle {
  bold?: boolean;
  italic?: boolean;
  underline?: boolean;
  fontSize?: number;
}

export interface Link {
  id: number;
  address: string;
}

export interface Run {
  text: string;
  style: RunStyle;
  link: Link | null;
}

interface ListState {
  ordered: boolean;
  count: number;
}

interface Scope {
  style: RunStyle;
  link: Link | null;
  lists: readonly ListState[];
}

/** Lays out the tree as runs of text, collapsing white space as a browser would. */
class RunBuilder {
  readonly runs: Run[] = [];
  private pendingBreak = false;
  private links = 0;

  nextLink(address: string): Link {
    this.links += 1;
    return { id: this.links, address };
  }

  private get isEmpty(): boolean {
    return this.runs.length === 0;
  }

  private endsWith(suffix: string): boolean {
    const last = this.runs[this.runs.length - 1];
    return last !== undefined && last.text.endsWith(suffix);
  }

  private trimTrailingSpace(): void {
    const last = this.runs[this.runs.length - 1];
    if (last && last.text.endsWith(' ')) {
      last.text = last.text.replace(/ +$/, '');
      if (last.text === '') this.runs.pop();
    }
  }

  private flushBreak(): void {
    if (this.pendingBreak && !this.isEmpty && !this.endsWith('\n')) {
      this.runs.push({ text: '\n', style: {}, link: null });
    }
    this.pendingBreak = false;
  }

  text(raw: string, scope: Scope): void {
    let text = raw.replace(/[ \t\n\r\f]+/g, ' ');
    const atLineStart = this.isEmpty || this.pendingBreak || this.endsWith('\n');
    if (atLineStart || this.endsWith(' ')) {
      text = text.replace(/^ /, '');
    }
    if (text === '') return;
    this.flushBreak();
    this.runs.push({ text, style: scope.style, link: scope.link });
  }

  /** Text kept as written (list markers). */
  literal(text: string, scope: Scope): void {
    this.flushBreak();
    this.runs.push({ text, style: scope.style, link: null });
  }

  lineBreak(): void {
    this.trimTrailingSpace();
    this.flushBreak();
    this.runs.push({ text: '\n', style: {}, link: null });
  }

  blockBoundary(): void {
    this.trimTrailingSpace();
    this.pendingBreak = true;
  }

  finish(): Run[] {
    while (this.runs.length > 0) {
      const last = this.runs[this.runs.length - 1] as Run;
      last.text = last.text.replace(/[ \n]+$/, '');
      if (last.text !== '') break;
      this.runs.pop();
    }
    return this.runs;
  }
}

/** A text (entities decoded), or an element with the one attribute the renderer reads. */
type FragmentNode = string | FragmentElement;

interface FragmentElement {
  name: string;
  /** A link's address as written; kept on `a` elements only. */
  href: string | undefined;
  children: FragmentNode[];
}

/**
 * The fragment as a tree of texts and elements, as the parser's own DOM
 * would hold it: the parser's implied opening and closing of tags gives the
 * shape, and text that arrives in pieces (around an entity, say) is one text
 * until a tag, comment or directive comes between. Dropped elements keep no
 * children, and comments, CDATA and directives no node.
 */
function parseFragment(html: string): FragmentNode[] {
  const root: FragmentElement = { name: '', href: undefined, children: [] };
  const open: FragmentElement[] = [root];
  // Open elements inside a dropped one (itself included), which build nothing.
  let droppedDepth = 0;
  let inCdata = false;
  let textContinues = false;
  const parser = new Parser({
    onopentag(name, attribs) {
      textContinues = false;
      if (droppedDepth > 0 || DROPPED.has(name)) {
        droppedDepth += 1;
        return;
      }
      const element: FragmentElement = {
        name,
        href: name === 'a' ? attribs['href'] : undefined,
        children: [],
      };
      (open[open.length - 1] as FragmentElement).children.push(element);
      open.push(element);
    },
    onclosetag() {
      textContinues = false;
      if (droppedDepth > 0) {
        droppedDepth -= 1;
      } else if (open.length > 1) {
        open.pop();
      }
    },
    ontext(data) {
      if (droppedDepth > 0 || inCdata) return;
      const children = (open[open.length - 1] as FragmentElement).children;
      if (textContinues) {
        children[children.length - 1] += data;
      } else {
        children.push(data);
        textContinues = true;
      }
    },
    oncomment() {
      textContinues = false;
    },
    oncdatastart() {
      textContinues = false;
      inCdata = true;
    },
    oncdataend() {
      inCdata = false;
    },
    onprocessinginstruction() {
      textContinues = false;
    },
  });
  parser.end(html);
  return root.children;
}

function walk(nodes: readonly FragmentNode[], scope: Scope, out: RunBuilder): void {
  for (const node of nodes) {
    if (typeof node === 'string') {
      out.text(node, scope);
    } else {
      element(node, scope, out);
    }
  }
}

function element(node: FragmentElement, scope: Scope, out: RunBuilder): void {
  const name = node.name;
  const children = node.children;
  if (DROPPED.has(name)) return;
  const styled = (extra: RunStyle): Scope => ({ ...scope, style: { ...scope.style, ...extra } });
  switch (name) {
    case 'br':
      out.lineBreak();
      return;
    case 'b':
    case 'strong':
      walk(children, styled({ bold: true }), out);
      return;
    case 'i':
    case 'em':
      walk(children, styled({ italic: true }), out);
      return;
    case 'u':
    case 'ins':
      walk(children, styled({ underline: true }), out);
      return;
    case 'a': {
      const address = allowedLinkAddress(node.href);
      walk(children, { ...scope, link: address === null ? null : out.nextLink(address) }, out);
      return;
    }
    case 'ul':
    case 'ol': {
      out.blockBoundary();
      const lists = [...scope.lists, { ordered: name === 'ol', count: 0 }];
      walk(children, { ...scope, lists }, out);
      out.blockBoundary();
      return;
    }
    case 'li': {
      out.blockBoundary();
      const list = scope.lists[scope.lists.length - 1];
      const indent = '    '.repeat(Math.max(0, scope.lists.length - 1));
      let marker = '• ';
      if (list?.ordered) {
        list.count += 1;
        marker = `${list.count}. `;
      }
      out.literal(indent + marker, scope);
      walk(children, scope, out);
      out.blockBoundary();
      return;
    }
    case 'blockquote':
      out.blockBoundary();
      walk(children, styled({ italic: true }), out);
      out.blockBoundary();
      return;
    default:
      break;
  }
  const headingSize = HEADING_SIZES[name];
  if (headingSize !== undefined) {
    out.blockBoundary();
    walk(children, styled({ bold: true, fontSize: headingSize }), out);
    out.blockBoundary();
  } else if (BLOCKS.has(name)) {
    out.blockBoundary();
    walk(children, scope, out);
    out.blockBoundary();
  } else {
    // span, font, small, td and anything unknown: their text, inline.
    walk(children, scope, out);
  }
}

/** The fragment as runs of styled text. */
export function layoutHtml(html: string): Run[] {
  const out = new RunBuilder();
  walk(parseFragment(html), { style: {}, link: null, lists: [] }, out);
  return out.finish();
}
