/**
 * A small HTTP server in a process of its own that serves one file (argv[2]) at every path, with
 * its length, the way a media host answers a download.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream/promises';
import { sayHello, serveParent } from './child-link.js';

const path = process.argv[2];
if (!path) throw new Error('usage: file-server-process FILE');
const size = (await stat(path)).size;

const server = createServer((req, res) => {
  if (req.method !== 'GET') return void res.writeHead(405).end();
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  pipeline(createReadStream(path), res).catch(() => res.destroy());
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

serveParent({}, () => new Promise<void>((resolve) => {
  server.closeAllConnections();
  server.close(() => resolve());
}));
sayHello({ port: (server.address() as AddressInfo).port });
