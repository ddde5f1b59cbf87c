// The smallest Node server the start benchmark compares the host with: HTTP
// for a built page (gzip, made once per file) and a WebSocket on /ws that
// echoes. Prints one line when it listens.
//   node bench/start_reference/server.mjs <built page folder>
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { WebSocketServer } from 'ws';

const root = path.resolve(process.argv[2] ?? '.');
const types = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2' };
const cache = new Map();

const server = createServer((request, response) => {
  const pathname = new URL(request.url ?? '/', 'http://x').pathname;
  let file = path.join(root, pathname === '/' ? 'index.html' : pathname);
  if (!file.startsWith(root) || !statSync(file, { throwIfNoEntry: false })?.isFile()) file = path.join(root, 'index.html');
  let body = cache.get(file);
  if (!body) cache.set(file, (body = gzipSync(readFileSync(file), { level: 9 })));
  response.writeHead(200, {
    'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
    'Content-Encoding': 'gzip',
    'Cache-Control': file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  response.end(body);
});
const wss = new WebSocketServer({ server, path: '/ws' });
wss.on('connection', (socket) => socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })));
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`Reference server is running at http://127.0.0.1:${server.address().port}/\n`);
});
