// Serves the built console from its folder on disk, and nothing outside it.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/**
 * The separator matters: with root /srv/app, the path /srv/app-old starts with the root's text but
 * not with /srv/app/, so it counts as outside.
 */
function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

// The file under `root` for a request path, or undefined when there is none to serve.
export async function resolveStaticFile(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    // A malformed escape such as %zz throws here and ends as a 404.
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  // Node's file calls reject a path holding a NUL with an error code that the catch below would
  // rethrow.
  if (decoded.includes('\0')) return undefined;
  const relative = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const realRoot = await realpath(root);
  // The dot makes the path relative; without it, resolve would take /a.js as absolute and drop the
  // root. A request for /..%2fx decodes to /../x, lands beside the root and is refused by the next
  // line.
  const candidate = resolve(realRoot, `.${relative}`);
  if (!isInside(realRoot, candidate)) return undefined;
  try {
    const real = await realpath(candidate);
    // The first check saw only the path's text; a symbolic link inside the root can still lead out
    // of it.
    if (!isInside(realRoot, real)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    // ENOTDIR comes from a path that goes on below a file, such as /index.html/x. Other failures,
    // such as a denied permission, reject to the caller.
    if (code === 'ENOENT' || code === 'ENOTDIR') return undefined;
    throw e;
  }
}

export async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  headers: Record<string, string>,
  // Files served by their own path from elsewhere (the agent's icon beside its main program).
  extraFiles: Readonly<Record<string, string>> = {},
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
    return;
  }
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  // Extra files are matched on the path before decoding and skip the folder check.
  const file = Object.hasOwn(extraFiles, path) ? extraFiles[path] : await resolveStaticFile(root, path);
  if (file === undefined) {
    res.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  // Reading the whole file before writeHead means a failed read rejects while no header has been
  // sent.
  const body = await readFile(file);
  res.writeHead(200, {
    ...headers,
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(body.length),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}
