// Before a receiver is kept: its link is opened and listened to for a while. It passes as soon as
// one whole NMEA sentence (checksum right) arrives; bytes that never make one (a wrong port speed)
// and silence are told apart, as is a link that does not open at all.
import { platform } from '../platform';
import type { GnssConnection, GnssDevice } from '../platform/types';
import { checksumOk, NmeaFramer } from '../gnss/nmea';

export type CheckResult = 'nmea' | 'notNmea' | 'noData' | 'unreachable';
/** How long a receiver is listened to: most send every second, some every few. */
export const CHECK_MS = 6000;

export interface ReceiverCheck {
  result: Promise<CheckResult>;
  /** Ends the check at once and closes the link (another choice, the screen left); the caller drops its result. */
  cancel(): void;
}

export function checkReceiver(device: GnssDevice, ms = CHECK_MS): ReceiverCheck {
  let connection: GnssConnection | null = null;
  let done = false;
  let finish: (r: CheckResult) => void = () => undefined;
  const framer = new NmeaFramer();
  let bytes = 0;
  const result = new Promise<CheckResult>((resolve) => {
    finish = (r) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        connection?.close();
      } catch {
        // already gone
      }
      resolve(r);
    };
  });
  const timer = setTimeout(() => finish(bytes > 0 ? 'notNmea' : connection ? 'noData' : 'unreachable'), ms);
  let opened: Promise<GnssConnection>;
  try {
    opened = platform.gnss.connect(
      device,
      (chunk) => {
        if (done) return;
        bytes += chunk.length;
        if (framer.push(chunk).some(checksumOk)) finish('nmea');
      },
      (reason) => {
        platform.log.warn('receiver check: link closed', reason);
        finish(bytes > 0 ? 'notNmea' : 'unreachable');
      },
    );
  } catch (e) {
    opened = Promise.reject(e);
  }
  opened.then(
    (c) => {
      if (done) c.close();
      else connection = c;
    },
    (e) => {
      platform.log.warn('receiver check: link not opened', String((e as Error)?.message ?? e));
      finish('unreachable');
    },
  );
  return {
    result,
    cancel: () => finish('unreachable'),
  };
}
