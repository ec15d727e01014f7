// The receiver links load with their plugins only when a receiver is chosen or opened: start-up
// needs no more than the list of links this platform offers.
import { Capacitor } from '@capacitor/core';
import type { GnssLink, GnssService } from './types';

/** The links this platform offers, in the order they are offered. */
export function offeredLinks(): GnssLink[] {
  const native = Capacitor.isNativePlatform();
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  const links: GnssLink[] = [];
  if (native || (nav && 'bluetooth' in nav)) links.push('ble');
  if (!native && nav && 'serial' in nav) links.push('serial');
  links.push(native ? 'tcp' : 'websocket');
  return links;
}

export function lazyGnss(): GnssService {
  let links: Promise<GnssService> | null = null;
  const load = () => (links ??= import('./gnssLinks').then((m) => m.webGnss()));
  return {
    offered: offeredLinks,
    choose: (link, address, baudRate) => load().then((g) => g.choose(link, address, baudRate)),
    connect: (device, onData, onClose) => load().then((g) => g.connect(device, onData, onClose)),
  };
}
