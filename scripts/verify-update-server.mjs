#!/usr/bin/env node
// `node scripts/verify-update-server.mjs [--dir dist] [--port 8787] [--host 127.0.0.1]`: serves a
// build's output folder the way the code-hosting service serves release downloads, so the
// updater's redirect, range and redaction handling can be tried against a local feed: feed files
// (.yml) directly, packages and block maps through a 302 to a signed-looking address under
// /assets/, single byte ranges with 206. Run the app in development with TAVRO_UPDATE_URL set to
// the feed address it prints.
//
// Only files directly inside the folder can be reached: the name is the last segment of the path,
// and a name that could leave the folder ("/", "\", NUL, "." or "..") is not found.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

const TAG = '[verify-update-server]';
const CONTENT_TYPES = {
  '.yml': 'text/yaml; charset=utf-8',
  '.zip': 'application/zip',
  '.dmg': 'application/x-apple-diskimage',
  '.blockmap': 'application/octet-stream',
  '.json': 'application/json; charset=utf-8',
};

/** Flags take the next argument when it is present and not empty. */
function readFlags(argv) {
  const flags = { dir: 'dist', port: '8787', host: '127.0.0.1' };
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i]?.startsWith('--') ? argv[i].slice(2) : null;
    if (name && name in flags && argv[i + 1]) {
      flags[name] = argv[i + 1];
      i += 1;
    }
  }
  return flags;
}

function isLoopback(host) {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function notFound(res) {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
}

function contentType(name) {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

function serveFile(req, res, dir, name) {
  const file = path.join(dir, name);
  let size;
  try {
    const info = statSync(file);
    if (!info.isFile()) return notFound(res);
    size = info.size;
  } catch {
    return notFound(res);
  }
  const common = { 'Content-Type': contentType(name), 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  let status = 200;
  let start = 0;
  let end = size - 1;
  const headers = { ...common };
  if (range) {
    start = Number(range[1]);
    end = range[2] === '' ? size - 1 : Number(range[2]);
    if (start >= size || end < start) return res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
    end = Math.min(end, size - 1);
    status = 206;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) return res.end();
  const stream = createReadStream(file, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

function handle(req, res, dir) {
  const rawPath = (req.url ?? '/').split('?')[0];
  const rawName = rawPath.slice(rawPath.lastIndexOf('/') + 1);
  let name;
  try {
    name = decodeURIComponent(rawName);
  } catch {
    return res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end('bad request');
  }
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) return notFound(res);
  if (name.endsWith('.yml') || rawPath.startsWith('/assets/')) return serveFile(req, res, dir, name);
  if (/\.(zip|dmg|blockmap)$/.test(name)) {
    return res.writeHead(302, { Location: `/assets/${encodeURIComponent(name)}?sig=local` }).end();
  }
  return notFound(res);
}

const flags = readFlags(process.argv.slice(2));
const dir = path.resolve(process.cwd(), flags.dir);
const port = Number(flags.port);
if (!Number.isInteger(port) || port < 0 || port > 65_535) {
  process.stderr.write(`${TAG} --port needs a port number, not ${flags.port}\n`);
  process.exit(2);
}
if (!existsSync(dir)) {
  process.stderr.write(`${TAG} folder not found: ${dir}\n`);
  process.exit(1);
}
if (!isLoopback(flags.host)) {
  process.stderr.write(`${TAG} warning: listening on ${flags.host}, which other machines may reach; they can read every file in ${dir}\n`);
}

const server = createServer((req, res) => handle(req, res, dir));
server.on('error', (error) => {
  process.stderr.write(`${TAG} ${error.message}\n`);
  process.exit(1);
});
server.listen(port, flags.host, () => {
  const bound = server.address().port;
  const host = flags.host.includes(':') ? `[${flags.host}]` : flags.host;
  console.log(`${TAG} serving ${dir}`);
  console.log(`${TAG} feed: http://${host}:${bound}/`);
  console.log(`${TAG} yml direct, assets via 302 + HTTP Range`);
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}
