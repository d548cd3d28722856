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
  /** The innermost list, which numbers its items. */
  list: ListState | null;
  /** How many lists are open around the text. */
  listDepth: number;
}

/** Nested lists indent their items up to this depth; deeper ones line up with it. */
const MAX_LIST_INDENT = 6;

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

/** Marks, in the layout's work list, the end of an element drawn as a block. */
const BLOCK_END = 'blockEnd';

type Task = { node: FragmentNode; scope: Scope } | typeof BLOCK_END;

/**
 * Lays out the tree in document order with a work list of its own rather
 * than the call stack: a body may nest elements many thousands deep, and a
 * recursive walk would overflow the stack and take the whole screen down.
 */
function layoutTree(nodes: readonly FragmentNode[], out: RunBuilder): void {
  const tasks: Task[] = [];
  const pushChildren = (children: readonly FragmentNode[], scope: Scope) => {
    for (let i = children.length - 1; i >= 0; i -= 1) {
      tasks.push({ node: children[i] as FragmentNode, scope });
    }
  };
  pushChildren(nodes, { style: {}, link: null, list: null, listDepth: 0 });
  for (let task = tasks.pop(); task !== undefined; task = tasks.pop()) {
    if (task === BLOCK_END) {
      out.blockBoundary();
    } else if (typeof task.node === 'string') {
      out.text(task.node, task.scope);
    } else {
      const opened = openElement(task.node, task.scope, out);
      if (opened === null) continue;
      if (opened.isBlock) tasks.push(BLOCK_END);
      pushChildren(task.node.children, opened.scope);
    }
  }
}

/**
 * Draws what an element puts before its content and yields the scope of its
 * children, and whether it ends as a block; null for an element whose
 * content is not drawn.
 */
function openElement(
  node: FragmentElement,
  scope: Scope,
  out: RunBuilder,
): { scope: Scope; isBlock: boolean } | null {
  const name = node.name;
  if (DROPPED.has(name)) return null;
  const inline = (extra: RunStyle) => ({
    scope: { ...scope, style: { ...scope.style, ...extra } },
    isBlock: false,
  });
  switch (name) {
    case 'br':
      out.lineBreak();
      return null;
    case 'b':
    case 'strong':
      return inline({ bold: true });
    case 'i':
    case 'em':
      return inline({ italic: true });
    case 'u':
    case 'ins':
      return inline({ underline: true });
    case 'a': {
      const address = allowedLinkAddress(node.href);
      return {
        scope: { ...scope, link: address === null ? null : out.nextLink(address) },
        isBlock: false,
      };
    }
    case 'ul':
    case 'ol':
      out.blockBoundary();
      return {
        scope: {
          ...scope,
          list: { ordered: name === 'ol', count: 0 },
          listDepth: scope.listDepth + 1,
        },
        isBlock: true,
      };
    case 'li': {
      out.blockBoundary();
      const indent = '    '.repeat(Math.min(Math.max(0, scope.listDepth - 1), MAX_LIST_INDENT));
      let marker = '• ';
      if (scope.list?.ordered) {
        scope.list.count += 1;
        marker = `${scope.list.count}. `;
      }
      out.literal(indent + marker, scope);
      return { scope, isBlock: true };
    }
    case 'blockquote':
      out.blockBoundary();
      return { ...inline({ italic: true }), isBlock: true };
    default:
      break;
  }
  const headingSize = HEADING_SIZES[name];
  if (headingSize !== undefined) {
    out.blockBoundary();
    return { ...inline({ bold: true, fontSize: headingSize }), isBlock: true };
  }
  if (BLOCKS.has(name)) {
    out.blockBoundary();
    return { scope, isBlock: true };
  }
  // span, font, small, td and anything unknown: their text, inline.
  return { scope, isBlock: false };
}

/** The fragment as runs of styled text. */
export function layoutHtml(html: string): Run[] {
  const out = new RunBuilder();
  layoutTree(parseFragment(html), out);
  return out.finish();
}
