// MY SETTINGS, a network receiver in the browser: a WebSocket that nobody answers is not kept and
// says so under the address; one that streams NMEA is kept once its data arrives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import { createHash } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { launch, phone } from './browser';
import { openApp } from './desk-helpers';
import { withChecksum } from '../src/gnss/nmea';

let browser: Browser;
let server: Server;
let port = 0;
const sockets = new Set<Socket>();

/** Just enough of a WebSocket server to stream NMEA: the handshake, then one text frame every 200 ms. */
function nmeaServer(): Promise<void> {
  server = createServer();
  server.on('upgrade', (req, socket: Socket) => {
    sockets.add(socket);
    const accept = createHash('sha1').update(String(req.headers['sec-websocket-key']) + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    const sentence = Buffer.from(withChecksum('GNGGA,101010.00,4816.27,N,00137.17,E,4,12,0.7,120.0,M,47.0,M,1.0,0000') + '\r\n');
    const timer = setInterval(() => socket.write(Buffer.concat([Buffer.from([0x81, sentence.length]), sentence])), 200);
    socket.on('close', () => clearInterval(timer));
    socket.on('error', () => clearInterval(timer));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    port = (server.address() as AddressInfo).port;
    resolve();
  }));
}

beforeAll(async () => {
  browser = await launch();
  await nmeaServer();
});
afterAll(async () => {
  await browser?.close();
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
});

describe('a network receiver chosen in MY SETTINGS', () => {
  it('is kept only once NMEA arrives from it', async () => {
    const { context, page } = await phone(browser);
    await openApp(page);
    await page.locator('[data-tab="settings"]').click();
    await page.locator('#gnssLink').selectOption('websocket');

    // Nothing listens on the port the server had before it took its own: refused at once.
    await page.locator('#gnssAddress').fill(`ws://127.0.0.1:${port + 1}/`);
    await page.locator('#gnssPair').click();
    await expect.poll(() => page.locator('#gnssAddressMessage').textContent(), { timeout: 10000 }).toBe('The receiver cannot be reached: it is not saved.');
    expect(await page.locator('#gnssAddress').getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('#gnssCurrent').textContent()).toBe("Phone's own positioning");

    await page.locator('#gnssAddress').fill(`ws://127.0.0.1:${port}/`);
    await page.locator('#gnssPair').click();
    await expect.poll(() => page.locator('#gnssMessage').textContent(), { timeout: 10000 }).toBe('Receiver data arrives: this receiver is now in use.');
    expect(await page.locator('#gnssCurrent').textContent()).toBe(`Network receiver (WebSocket) · ws://127.0.0.1:${port}/`);
    expect(await page.locator('#gnssAddressMessage').textContent()).toBe('');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.gnssSource')!).address)).toBe(`ws://127.0.0.1:${port}/`);
    await context.close();
  });
});
