// The position source of the map screen: the phone's own positioning, or the external receiver
// chosen in MY SETTINGS (kept under "gnssSource"), or the simulated one (`?gnss=sim`).
import { platform } from '../platform';
import type { GeolocationService, GnssDevice, GnssLink } from '../platform/types';
import { ReceiverGeolocation } from './source';

export const GNSS_SOURCE_KEY = 'gnssSource';
const LINKS: GnssLink[] = ['ble', 'serial', 'tcp', 'websocket'];

/** The receiver kept in the store, or null for the phone (also when what is kept does not read). */
export function storedReceiver(): GnssDevice | null {
  let v: Partial<GnssDevice> | null = null;
  try {
    v = JSON.parse(platform.kv.getItem(GNSS_SOURCE_KEY) ?? 'null') as Partial<GnssDevice> | null;
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || !LINKS.includes(v.link as GnssLink)) return null;
  if (typeof v.address !== 'string' || v.address === '' || v.address.length > 500) return null;
  const name = typeof v.name === 'string' && v.name !== '' ? v.name.slice(0, 100) : v.address;
  const baud = typeof v.baudRate === 'number' && Number.isInteger(v.baudRate) && v.baudRate > 0 ? v.baudRate : undefined;
  return { link: v.link as GnssLink, address: v.address, name, ...(baud ? { baudRate: baud } : {}) };
}

export function keepReceiver(device: GnssDevice | null): void {
  if (device) platform.kv.setObject(GNSS_SOURCE_KEY, device);
  else platform.kv.removeItem(GNSS_SOURCE_KEY);
  current = null;
}

let current: ReceiverGeolocation | null = null;
let simulated: GnssDevice | null = null;

/** Makes the simulated receiver the source, whatever is kept (the desk simulation). */
export function useSimulatedReceiver(device: GnssDevice): void {
  simulated = device;
  current = null;
}

/** The receiver source now in use, or null when the phone is. */
export function receiverSource(): ReceiverGeolocation | null {
  const device = simulated ?? storedReceiver();
  if (!device) {
    current = null;
    return null;
  }
  const same =
    current && current.device.link === device.link && current.device.address === device.address &&
    current.device.baudRate === device.baudRate && current.uses(platform.geo, platform.gnss);
  if (!same) current = new ReceiverGeolocation(platform.geo, platform.gnss, device);
  return current;
}

/** What the map screen watches. */
export function positionSource(): GeolocationService {
  return receiverSource() ?? platform.geo;
}
