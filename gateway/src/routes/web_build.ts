// The web build at "/", or a small index page when there is none.
import { createHash } from 'node:crypto';
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SECURITY_HEADERS, sendHtml } from '../http';
import { homePage } from '../pages';

/**
 * A file whose name carries a hash of its content (`index-<32 hex>.js`,
 * `Font.<32 hex>.ttf`, `mc-wa-sqlite-async.<16 hex>.wasm`): a new build gives
 * it a new name, so a browser may keep it for good.
 */
export const HASHED_NAME = /[.-][0-9a-f]{16,}\.[a-z0-9]+$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked about again (If-None-Match) before every use. */
export const REVALIDATE = 'no-cache';

/** The Cache-Control of a file of the web build, by its name. */
export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? IMMUTABLE : REVALIDATE;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeFor(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The encodings of the copies the build step writes, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/** Each coding's q-value in an Accept-Encoding header ("*" stands for those not named). */
function acceptedEncodings(header: string | undefined): (name: string) => boolean {
  const q = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (!coding) continue;
    const weight = params.map((param) => /^\s*q=([0-9.]+)\s*$/.exec(param)).find(Boolean);
    q.set(coding, weight ? Number(weight[1]) : 1);
  }
  return (name) => (q.get(name) ?? q.get('*') ?? 0) > 0;
}

/**
 * A strong validator from the bytes themselves: two builds whose files have
 * the same sizes and kept timestamps still get different ETags. Kept per
 * file version (path, inode, size and both times: a copy that keeps the
 * modification time still changes the status-change time), so a file is
 * hashed once.
 */
const etags = new Map<string, string>();
function etagOf(file: string, stat: Stats, bytes: Buffer): string {
  const key = [file, stat.ino, stat.size, stat.mtimeMs, stat.ctimeMs].join('\0');
  let etag = etags.get(key);
  if (etag === undefined) {
    etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 32)}"`;
    if (etags.size > 10_000) etags.clear();
    etags.set(key, etag);
  }
  return etag;
}

/** If-None-Match: weak comparison, as the header is defined. */
function noneMatch(header: string, etag: string): boolean {
  const plain = etag.replace(/^W\//, '');
  return header
    .split(',')
    .map((tag) => tag.trim())
    .some((tag) => tag === '*' || tag.replace(/^W\//, '') === plain);
}

/**
 * The byte range asked for, or null for the whole file: a Range other than
 * one `bytes=` range, or an If-Range that is not this version's strong ETag
 * (a weak one never qualifies, nor a date, as no Last-Modified is sent).
 */
function rangeOf(
  request: FastifyRequest,
  etag: string,
  length: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const header = request.headers.range;
  if (typeof header !== 'string') return null;
  const ifRange = request.headers['if-range'];
  if (ifRange !== undefined && String(ifRange).trim() !== etag) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, length - Number(match[2]));
    end = length - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? length - 1 : Math.min(Number(match[2]), length - 1);
  }
  if (start >= length || start > end) return 'unsatisfiable';
  return { start, end };
}

/** The path's segments, or null when one is a dot-file or folder (`.env`, `.git/`) or unreadable. */
function segmentsOf(url: string): string[] | null {
  const pathname = url.split('?')[0] ?? '/';
  let segments: string[];
  try {
    segments = pathname.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
  const named = segments.filter((segment) => segment !== '');
  if (named.some((segment) => segment.startsWith('.') || /[\\\0]/.test(segment))) return null;
  return named;
}

async function fileStat(file: string): Promise<Stats | null> {
  try {
    return await fs.stat(file);
  } catch {
    return null;
  }
}

/** The file a path names under the root (a folder's index.html), never one outside it. */
async function resolveFile(
  root: string,
  segments: string[],
): Promise<{ file: string; stat: Stats } | null> {
  let file = path.join(root, ...segments);
  let stat = await fileStat(file);
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = await fileStat(file);
  }
  if (!stat?.isFile()) return null;
  const real = await fs.realpath(file);
  if (real !== root && !real.startsWith(root + path.sep)) return null;
  return { file, stat };
}

function writeFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: string,
  sent: { bytes: Buffer; stat: Stats; encoding: string | null },
): void {
  const etag = etagOf(file + (sent.encoding ?? ''), sent.stat, sent.bytes);
  const headers: Record<string, string | number> = {
    ...SECURITY_HEADERS,
    'content-type': contentTypeFor(file),
    'cache-control': cacheControlFor(file),
    vary: 'Accept-Encoding',
    etag,
    'accept-ranges': 'bytes',
  };
  if (sent.encoding) headers['content-encoding'] = sent.encoding;
  reply.hijack();
  const res = reply.raw;
  const ifNoneMatch = request.headers['if-none-match'];
  if (typeof ifNoneMatch === 'string' && noneMatch(ifNoneMatch, etag)) {
    delete headers['content-type'];
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const length = sent.bytes.length;
  const range = rangeOf(request, etag, length);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${length}`, 'content-length': 0 });
    res.end();
    return;
  }
  const body = range ? sent.bytes.subarray(range.start, range.end + 1) : sent.bytes;
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${length}`;
  res.writeHead(range ? 206 : 200, { ...headers, 'content-length': body.length });
  res.end(request.method === 'HEAD' ? undefined : body);
}

/**
 * The build step writes a `.br` and a `.gz` beside every file that
 * compresses; the one the request's Accept-Encoding prefers is sent, with an
 * ETag of its own, and the plain file otherwise. Dot-files are never served.
 */
export async function registerWebBuild(
  app: FastifyInstance,
  webRoot: string | null | undefined,
): Promise<void> {
  if (!webRoot) {
    app.get('/', async (_request, reply) => sendHtml(reply, 200, homePage()));
    return;
  }
  const root = await fs.realpath(path.resolve(webRoot));
  app.get('/*', async (request, reply) => {
    const segments = segmentsOf(request.url);
    const found = segments && (await resolveFile(root, segments));
    if (!found) return reply.callNotFound();
    const accepts = acceptedEncodings(request.headers['accept-encoding']);
    for (const { name, suffix } of ENCODINGS) {
      if (!accepts(name)) continue;
      const stat = await fileStat(found.file + suffix);
      if (!stat?.isFile()) continue;
      const bytes = await fs.readFile(found.file + suffix);
      return writeFile(request, reply, found.file, { bytes, stat, encoding: name });
    }
    const bytes = await fs.readFile(found.file);
    return writeFile(request, reply, found.file, { bytes, stat: found.stat, encoding: null });
  });
}
