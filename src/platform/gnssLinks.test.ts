import { afterEach, describe, expect, it, vi } from 'vitest';
import { isWebSocketAddress, parseHostPort, webGnss } from './gnssLinks';

describe('receiver addresses', () => {
  it.each([
    ['192.168.4.1:8080', { host: '192.168.4.1', port: 8080 }],
    [' rover.local:2101 ', { host: 'rover.local', port: 2101 }],
    ['[fe80::1]:23', { host: 'fe80::1', port: 23 }],
    ['192.168.4.1', null], ['host:0', null], ['host:65536', null], ['host:80/x', null], ['ws://host:80', null], ['', null],
  ])('host:port %j → %j', (a, want) => expect(parseHostPort(a)).toEqual(want));

  it.each([
    ['ws://192.168.4.1:8080', true], ['wss://rover.example/nmea', true], ['http://host', false], ['javascript:alert(1)', false], ['not a url', false],
  ])('WebSocket address %j → %s', (a, ok) => expect(isWebSocketAddress(a)).toBe(ok));
});

class StubSocket {
  static last: StubSocket;
  binaryType = '';
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  closed = false;
  constructor(readonly url: string) {
    StubSocket.last = this;
  }
  close() {
    this.closed = true;
  }
}

describe('the WebSocket link', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is the network link of the browser; streams text and bytes, tells a drop once, and not after close', async () => {
    vi.stubGlobal('WebSocket', StubSocket);
    const gnss = webGnss();
    expect(gnss.offered()).toEqual(['websocket']);
    await expect(gnss.choose('websocket', 'http://x')).rejects.toThrow();
    const device = await gnss.choose('websocket', ' ws://10.0.0.2:9000 ');
    expect(device).toEqual({ link: 'websocket', address: 'ws://10.0.0.2:9000', name: 'ws://10.0.0.2:9000' });

    const data: string[] = [];
    const closes: string[] = [];
    const opened = gnss.connect(device, (b) => data.push(String.fromCharCode(...b)), (r) => closes.push(r));
    const ws = StubSocket.last;
    expect(ws.url).toBe('ws://10.0.0.2:9000');
    ws.onopen!();
    const link = await opened;
    ws.onmessage!({ data: '$GPGGA,1' });
    ws.onmessage!({ data: new Uint8Array([0x2a, 0x34]).buffer });
    expect(data).toEqual(['$GPGGA,1', '*4']);
    ws.onclose!({ code: 1006 });
    ws.onclose!({ code: 1006 });
    expect(closes).toEqual(['closed (1006)']);

    // Refused before opening: the connect rejects, nothing is told as a drop.
    const refused = gnss.connect(device, () => undefined, (r) => closes.push(r));
    StubSocket.last.onclose!({ code: 1006 });
    await expect(refused).rejects.toThrow('connection refused');

    // Closed by the app: no drop is told.
    const again = gnss.connect(device, () => undefined, (r) => closes.push(r));
    StubSocket.last.onopen!();
    (await again).close();
    StubSocket.last.onclose!({ code: 1000 });
    expect(StubSocket.last.closed).toBe(true);
    expect(closes).toEqual(['closed (1006)']);
    link.close();
  });
});
