// The links to external GNSS receivers: Bluetooth LE through the Capacitor plugin (which uses
// Web Bluetooth in the browser), serial and USB ports through Web Serial, TCP on the devices
// and WebSocket in the browser. Each only carries bytes; reading them is src/gnss's work.
import { Capacitor } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { DataEncoding, TcpSocket } from 'capacitor-tcp-socket';
import type { GnssConnection, GnssDevice, GnssService } from './types';
import { offeredLinks } from './lazyGnss';

/** Serial-over-BLE services receivers stream NMEA on, with the characteristic that notifies it. */
export const BLE_UARTS = [
  // Nordic UART service, TX characteristic
  { service: '6e400001-b5a3-f393-e0a9-e50e24dcca9e', notify: '6e400003-b5a3-f393-e0a9-e50e24dcca9e' },
  // u-blox serial port service, FIFO characteristic
  { service: '2456e1b9-26e2-8f83-e744-f34f01e9d701', notify: '2456e1b9-26e2-8f83-e744-f34f01e9d703' },
  // The 0xFFE0 serial modules of many small receivers
  { service: '0000ffe0-0000-1000-8000-00805f9b34fb', notify: '0000ffe1-0000-1000-8000-00805f9b34fb' },
];

export const DEFAULT_BAUD = 115200;

// Web Serial is not in TypeScript's DOM library yet: the little used here.
interface SerialPortLike {
  open(o: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  readable: ReadableStream<Uint8Array> | null;
}
interface SerialLike {
  requestPort(): Promise<SerialPortLike>;
  getPorts(): Promise<SerialPortLike[]>;
}
const serial = (): SerialLike | undefined => (navigator as unknown as { serial?: SerialLike }).serial;
const portId = (p: SerialPortLike): string => {
  const i = p.getInfo();
  return (i.usbVendorId ?? 0).toString(16) + ':' + (i.usbProductId ?? 0).toString(16);
};

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** "host:port", port 1 to 65535. */
export function parseHostPort(address: string): { host: string; port: number } | null {
  const m = /^\s*([A-Za-z0-9.-]+|\[[0-9a-fA-F:]+\]):(\d{1,5})\s*$/.exec(address);
  const port = m ? Number(m[2]) : 0;
  return m && port >= 1 && port <= 65535 ? { host: m[1].replace(/^\[|\]$/g, ''), port } : null;
}

/** A ws: or wss: address. */
export function isWebSocketAddress(address: string): boolean {
  try {
    const u = new URL(address.trim());
    return u.protocol === 'ws:' || u.protocol === 'wss:';
  } catch {
    return false;
  }
}

let bleReady: Promise<void> | null = null;
const ble = () => (bleReady ??= BleClient.initialize().catch((e) => {
  bleReady = null;
  throw e;
}));

async function connectBle(d: GnssDevice, onData: (b: Uint8Array) => void, onClose: (r: string) => void): Promise<GnssConnection> {
  await ble();
  // After a restart the browser knows the device again only once asked for it by id.
  if (!Capacitor.isNativePlatform()) await BleClient.getDevices([d.address]).catch(() => undefined);
  let closed = false;
  await BleClient.connect(d.address, () => {
    if (!closed) {
      closed = true;
      onClose('disconnected');
    }
  });
  const services = await BleClient.getServices(d.address);
  const uart = BLE_UARTS.find((u) => services.some((s) => s.uuid.toLowerCase() === u.service));
  if (!uart) {
    closed = true;
    await BleClient.disconnect(d.address).catch(() => undefined);
    throw new Error('no serial service on this device');
  }
  await BleClient.startNotifications(d.address, uart.service, uart.notify, (v) => {
    if (!closed) onData(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
  });
  return {
    close() {
      closed = true;
      void BleClient.disconnect(d.address).catch(() => undefined);
    },
  };
}

async function connectSerial(d: GnssDevice, onData: (b: Uint8Array) => void, onClose: (r: string) => void): Promise<GnssConnection> {
  const s = serial();
  if (!s) throw new Error('no serial ports here');
  // Only ports the user granted before are listed; the one chosen is found by its USB ids.
  const port = (await s.getPorts()).find((p) => portId(p) === d.address);
  if (!port) throw new Error('serial port not found');
  await port.open({ baudRate: d.baudRate ?? DEFAULT_BAUD });
  const reader = port.readable?.getReader();
  if (!reader) throw new Error('serial port not readable');
  let closed = false;
  void (async () => {
    let reason = 'port closed';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || closed) break;
        if (value) onData(value);
      }
    } catch (e) {
      reason = String((e as Error)?.message ?? e);
    }
    if (!closed) {
      closed = true;
      onClose(reason);
      await port.close().catch(() => undefined);
    }
  })();
  return {
    close() {
      closed = true;
      void reader.cancel().catch(() => undefined).then(() => port.close()).catch(() => undefined);
    },
  };
}

async function connectTcp(d: GnssDevice, onData: (b: Uint8Array) => void, onClose: (r: string) => void): Promise<GnssConnection> {
  const hp = parseHostPort(d.address);
  if (!hp) throw new Error('not a host:port address');
  const { client } = await TcpSocket.connect({ ipAddress: hp.host, port: hp.port });
  let closed = false;
  void (async () => {
    let reason = 'connection closed';
    try {
      while (!closed) {
        // A read answers empty after its time-out; the silence check of the source judges that.
        const r = await TcpSocket.read({ client, expectLen: 4096, timeout: 2, encoding: DataEncoding.BASE64 });
        if (!closed && r.result) onData(r.encoding === DataEncoding.UTF8 ? new TextEncoder().encode(r.result) : base64Bytes(r.result));
      }
    } catch (e) {
      reason = String((e as Error)?.message ?? e);
    }
    if (!closed) {
      closed = true;
      onClose(reason);
    }
  })();
  return {
    close() {
      closed = true;
      void TcpSocket.disconnect({ client }).catch(() => undefined);
    },
  };
}

function connectWebSocket(d: GnssDevice, onData: (b: Uint8Array) => void, onClose: (r: string) => void): Promise<GnssConnection> {
  return new Promise((resolve, reject) => {
    if (!isWebSocketAddress(d.address)) return reject(new Error('not a ws:// or wss:// address'));
    const ws = new WebSocket(d.address.trim());
    ws.binaryType = 'arraybuffer';
    let opened = false;
    let closed = false;
    const text = new TextEncoder();
    ws.onopen = () => {
      opened = true;
      resolve({
        close() {
          closed = true;
          ws.close();
        },
      });
    };
    ws.onmessage = (e) => {
      if (closed) return;
      onData(typeof e.data === 'string' ? text.encode(e.data) : new Uint8Array(e.data as ArrayBuffer));
    };
    ws.onclose = (e) => {
      if (!opened) return reject(new Error('connection refused (' + e.code + ')'));
      if (!closed) {
        closed = true;
        onClose('closed (' + e.code + ')');
      }
    };
  });
}

export function webGnss(): GnssService {
  return {
    offered: offeredLinks,
    async choose(link, address = '', baudRate) {
      switch (link) {
        case 'ble': {
          await ble();
          const d = await BleClient.requestDevice({ optionalServices: BLE_UARTS.map((u) => u.service) });
          return { link, address: d.deviceId, name: d.name || d.deviceId };
        }
        case 'serial': {
          const s = serial();
          if (!s) throw new Error('no serial ports here');
          const port = await s.requestPort();
          const id = portId(port);
          return { link, address: id, name: 'USB ' + id, baudRate: baudRate ?? DEFAULT_BAUD };
        }
        case 'tcp':
          if (!parseHostPort(address)) throw new Error('not a host:port address');
          return { link, address: address.trim(), name: address.trim() };
        case 'websocket':
          if (!isWebSocketAddress(address)) throw new Error('not a ws:// or wss:// address');
          return { link, address: address.trim(), name: address.trim() };
      }
    },
    connect(d, onData, onClose) {
      switch (d.link) {
        case 'ble':
          return connectBle(d, onData, onClose);
        case 'serial':
          return connectSerial(d, onData, onClose);
        case 'tcp':
          return connectTcp(d, onData, onClose);
        case 'websocket':
          return connectWebSocket(d, onData, onClose);
      }
      return Promise.reject(new Error('unknown link'));
    },
  };
}
