import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.md': 'text/markdown; charset=utf-8',
  '.map': 'application/json',
};

// Text compresses well; images and fonts of the export are already as small as they get.
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.md', '.map', '.ttf', '.ico']);
/** A file name that carries its content hash (the bundler's "-<32 hex>." form, assets' ".<32 hex>."). */
const HASHED = /[.-][0-9a-f]{20,}(@\dx)?\.[a-z0-9]+$/i;

type Encoded = { readonly identity: Buffer; gzip?: Buffer; br?: Buffer };

export type ServeOptions = {
  /** Tags added to the head of index.html, asked for when the page is first served. */
  readonly headTags?: () => string;
};

/**
 * Serves a web export; unknown paths get index.html so the router can take deep links. Text
 * is sent compressed (brotli or gzip, as the browser accepts); files named by their content
 * hash may be cached for a year, everything else is revalidated. Port 0 takes a free one.
 */
export function serveStatic(root: string, port: number, host = '127.0.0.1', options: ServeOptions = {}): Promise<Server> {
  // The export does not change while it is served: each file is read and compressed once.
  const cache = new Map<string, Encoded>();
  const read = (file: string): Buffer => {
    const bytes = readFileSync(file);
    if (!options.headTags || file !== join(root, 'index.html')) return bytes;
    return Buffer.from(bytes.toString('utf8').replace('</head>', `${options.headTags()}</head>`));
  };
  const body = (file: string, encoding: 'br' | 'gzip' | null): Buffer => {
    let entry = cache.get(file);
    if (!entry) {
      entry = { identity: read(file) };
      cache.set(file, entry);
    }
    if (encoding === 'br') return (entry.br ??= brotliCompressSync(entry.identity, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }));
    if (encoding === 'gzip') return (entry.gzip ??= gzipSync(entry.identity, { level: 9 }));
    return entry.identity;
  };

  const server = createServer((request, response) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const candidate = normalize(join(root, pathname));
    const inside = candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
    let file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : join(root, 'index.html');
    if (!existsSync(file)) file = join(root, 'index.html');
    const ext = extname(file);
    const accepted = String(request.headers['accept-encoding'] ?? '');
    const encoding = !COMPRESSIBLE.has(ext) ? null : /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : null;
    const payload = body(file, encoding);
    response.writeHead(200, {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
      'content-length': payload.length,
      vary: 'accept-encoding',
      ...(encoding ? { 'content-encoding': encoding } : {}),
    });
    response.end(request.method === 'HEAD' ? undefined : payload);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
