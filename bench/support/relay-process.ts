/**
 * The baseline of call-to-paint: a trivial relay, alone in its process. One MQTT 3.1 connection
 * subscribed to the call topic (the same client library as the device), an HTTP server with one
 * minimal page, and a WebSocket that hands each call's number to the page as it arrives. The page
 * draws the number in one tag with the display page's blink, and nothing else.
 *
 * Environment: BENCH_MQTT_PORT, BENCH_TOPIC.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect } from 'mqtt';
import { WebSocketServer, type WebSocket } from 'ws';
import { sayHello, serveParent } from './child-link.js';

const port = Number(process.env.BENCH_MQTT_PORT);
const topic = process.env.BENCH_TOPIC ?? '';

// The blink is the display page's: a class toggled every 500 ms, bright half first.
const PAGE = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>relay</title><style>
html, body { margin: 0; background: #000; color: #fff; font-family: sans-serif; }
.number-tag { position: absolute; left: 40%; top: 40%; padding: 16px 32px; background: #1565c0; border-radius: 12px; font-size: 96px; }
.number-tag.blinking.blink-dim .number-text { opacity: 0.15; }
</style></head><body><div class="page" data-role="relay"></div><script>
const page = document.querySelector('.page');
const socket = new WebSocket('ws://' + location.host + '/ws');
socket.onmessage = (event) => {
  let tag = document.querySelector('.number-tag');
  if (!tag) {
    tag = document.createElement('div');
    tag.className = 'number-tag blinking';
    tag.dataset.index = '0';
    tag.innerHTML = '<span class="number-text"></span>';
    page.appendChild(tag);
    setInterval(() => tag.classList.toggle('blink-dim'), 500);
  }
  tag.querySelector('.number-text').textContent = event.data;
  tag.dataset.number = event.data;
};
socket.onopen = () => page.dataset.ready = '1';
</script></body></html>`;

const pages = new Set<WebSocket>();
const server = createServer((req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PAGE);
});
const sockets = new WebSocketServer({ server, path: '/ws' });
sockets.on('connection', (socket) => {
  pages.add(socket);
  socket.on('close', () => pages.delete(socket));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

const client = connect({ host: '127.0.0.1', port, clientId: `benchrelay${process.pid % 100000}`, protocolId: 'MQIsdp', protocolVersion: 3, clean: true, keepalive: 60, reconnectPeriod: 0 });
client.on('message', (_topic, payload) => {
  const number = payload.toString('latin1').replace(/^7!CL1/, '');
  for (const socket of pages) socket.send(number);
});
await new Promise<void>((resolve, reject) => {
  client.once('connect', () => resolve());
  client.once('error', reject);
});
await new Promise<void>((resolve, reject) => client.subscribe(topic, { qos: 1 }, (e) => (e ? reject(e) : resolve())));

serveParent({}, async () => {
  await new Promise<void>((resolve) => client.end(false, {}, () => resolve()));
  for (const socket of pages) socket.terminate();
  sockets.close();
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});
sayHello({ pid: process.pid, port: (server.address() as AddressInfo).port });
