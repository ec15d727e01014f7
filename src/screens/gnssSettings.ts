// MY SETTINGS, position block: the source of positions (the phone or an external receiver,
// chosen and paired here, kept under "gnssSource") and the two look-ahead settings.
import { platform } from '../platform';
import type { GnssLink } from '../platform/types';
import { getLanguageValue } from '../i18n';
import { keepReceiver, storedReceiver } from '../gnss';
import { OFFSET_RANGE, REACTION_RANGE, settingValue } from '../gnss/lookAhead';
import './gnssSettings.css';

const text = (key: string): string => getLanguageValue(key) ?? '';
const LINK_KEYS: Record<GnssLink | 'phone', string> = {
  phone: 'gnssSourcePhone', ble: 'gnssLinkBle', serial: 'gnssLinkSerial', tcp: 'gnssLinkTcp', websocket: 'gnssLinkWebsocket',
};
export const BAUD_RATES = [4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800];
const DEFAULT_BAUD = 115200;

/** A number typed with a point or a comma; null when it is none. */
export function typedNumber(typed: string): number | null {
  const t = typed.trim().replace(',', '.');
  if (t === '') return 0;
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

export function gnssSettingsLogic(view: HTMLElement): void {
  const $ = <T extends HTMLElement>(id: string) => view.querySelector<T>('#' + id);
  const current = $('gnssCurrent');
  const link = $<HTMLSelectElement>('gnssLink');
  const address = $<HTMLInputElement>('gnssAddress');
  const baud = $<HTMLSelectElement>('gnssBaud');
  const message = $('gnssMessage');
  if (!current || !link || !address || !baud || !message) return;

  const kept = storedReceiver();
  const showCurrent = () => {
    const r = storedReceiver();
    current.textContent = r ? text(LINK_KEYS[r.link]) + ' · ' + r.name : text(LINK_KEYS.phone);
  };
  showCurrent();
  for (const l of ['phone', ...platform.gnss.offered()] as (GnssLink | 'phone')[]) {
    const o = document.createElement('option');
    o.value = l;
    o.textContent = text(LINK_KEYS[l]);
    link.append(o);
  }
  link.value = kept && [...link.options].some((o) => o.value === kept.link) ? kept.link : 'phone';
  for (const b of BAUD_RATES) {
    const o = document.createElement('option');
    o.value = String(b);
    o.textContent = String(b);
    baud.append(o);
  }
  baud.value = String(kept?.baudRate ?? DEFAULT_BAUD);
  if (kept && (kept.link === 'tcp' || kept.link === 'websocket')) address.value = kept.address;
  const fields = () => {
    $('gnssAddressField')!.hidden = link.value !== 'tcp' && link.value !== 'websocket';
    $('gnssBaudField')!.hidden = link.value !== 'serial';
    message.textContent = '';
  };
  fields();
  link.addEventListener('change', fields);

  $('gnssPair')?.addEventListener('click', () => {
    message.textContent = '';
    const chosen = link.value as GnssLink | 'phone';
    if (chosen === 'phone') {
      keepReceiver(null);
      showCurrent();
      return;
    }
    const typed = address.value.trim();
    if ((chosen === 'tcp' || chosen === 'websocket') && typed === '') {
      message.textContent = text('gnssAddressInvalid');
      return;
    }
    platform.gnss.choose(chosen, typed, chosen === 'serial' ? Number(baud.value) : undefined).then(
      (device) => {
        keepReceiver(device);
        showCurrent();
      },
      (e) => {
        platform.log.warn('receiver not chosen', String((e as Error)?.message ?? e));
        message.textContent = text(chosen === 'tcp' || chosen === 'websocket' ? 'gnssAddressInvalid' : 'gnssPairFailed');
      },
    );
  });

  const lookAheadMessage = $('lookAheadMessage');
  const numberSetting = (id: string, range: [number, number]) => {
    const input = $<HTMLInputElement>(id);
    if (!input) return;
    input.value = String(settingValue(platform.kv.getItem(id), range));
    input.addEventListener('change', () => {
      const v = typedNumber(input.value);
      if (v === null || v < range[0] || v > range[1]) {
        if (lookAheadMessage) lookAheadMessage.textContent = text('settingOutOfRange').replace('{min}', String(range[0])).replace('{max}', String(range[1]));
        return;
      }
      if (lookAheadMessage) lookAheadMessage.textContent = '';
      input.value = String(v);
      platform.kv.setItem(id, String(v));
    });
  };
  numberSetting('antennaOffset', OFFSET_RANGE);
  numberSetting('reactionTime', REACTION_RANGE);
}
