// MY SETTINGS, position block: the source of positions (the phone or an external receiver,
// chosen and paired here, listened to before it is kept under "gnssSource") and the two
// look-ahead settings. Each field says what is wrong with it right under it.
import { platform } from '../platform';
import type { GnssDevice, GnssLink } from '../platform/types';
import { getLanguageValue } from '../i18n';
import { whenLeft } from '../shell/screens';
import { keepReceiver, storedReceiver } from '../gnss';
import { OFFSET_RANGE, REACTION_RANGE, settingValue } from '../gnss/lookAhead';
import { isWebSocketAddress, parseHostPort } from '../platform/gnssLinks';
import { CHECK_MS, checkReceiver, type CheckResult, type ReceiverCheck } from './receiverCheck';
import './gnssSettings.css';

const text = (key: string): string => getLanguageValue(key) ?? '';
const LINK_KEYS: Record<GnssLink | 'phone', string> = {
  phone: 'gnssSourcePhone', ble: 'gnssLinkBle', serial: 'gnssLinkSerial', tcp: 'gnssLinkTcp', websocket: 'gnssLinkWebsocket',
};
export const BAUD_RATES = [4800, 9600, 19200, 38400, 57600, 115200, 230400, 460800];
const DEFAULT_BAUD = 115200;
const CHECK_KEYS: Record<CheckResult, string> = {
  nmea: 'gnssTestOk', notNmea: 'gnssNotNmea', noData: 'gnssTestNoData', unreachable: 'gnssUnreachable',
};

/** A number typed with a point or a comma; null when it is none. */
export function typedNumber(typed: string): number | null {
  const t = typed.trim().replace(',', '.');
  if (t === '') return 0;
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** What is wrong with an address typed for a network link, as a text key; null when it will do. */
export function addressProblem(link: 'tcp' | 'websocket', typed: string): string | null {
  if (typed.trim() === '') return 'gnssAddressInvalid';
  if (link === 'tcp') return parseHostPort(typed) ? null : 'gnssAddressNotTcp';
  return isWebSocketAddress(typed) ? null : 'gnssAddressNotWs';
}

/**
 * A message shown by key, so that it can be said again in another language; `field` turns red
 * with it when it is an error. `tone` "ok" shows it as news, not as a fault.
 */
function say(node: HTMLElement, key: string | null, params: Record<string, string> = {}, field?: HTMLElement, tone: 'error' | 'ok' = 'error'): void {
  node.dataset.key = key ?? '';
  node.dataset.params = JSON.stringify(params);
  node.classList.toggle('ok', tone === 'ok');
  let t = key ? text(key) : '';
  for (const [k, v] of Object.entries(params)) t = t.replace('{' + k + '}', v);
  node.textContent = t;
  if (field) field.setAttribute('aria-invalid', String(key !== null && tone === 'error'));
}

/** Says a message again in the language now loaded. */
function sayAgain(node: HTMLElement): void {
  const key = node.dataset.key || null;
  say(node, key, JSON.parse(node.dataset.params || '{}'), undefined, node.classList.contains('ok') ? 'ok' : 'error');
}

/** Wires the block; answers the function that says its texts again after a change of language. */
export function gnssSettingsLogic(view: HTMLElement): () => void {
  const $ = <T extends HTMLElement>(id: string) => view.querySelector<T>('#' + id);
  const current = $('gnssCurrent');
  const link = $<HTMLSelectElement>('gnssLink');
  const address = $<HTMLInputElement>('gnssAddress');
  const addressMessage = $('gnssAddressMessage');
  const baud = $<HTMLSelectElement>('gnssBaud');
  const pair = $<HTMLButtonElement>('gnssPair');
  const message = $('gnssMessage');
  if (!current || !link || !address || !addressMessage || !baud || !pair || !message) return () => undefined;

  const kept = storedReceiver();
  const showCurrent = () => {
    const r = storedReceiver();
    current.textContent = r ? text(LINK_KEYS[r.link]) + ' · ' + r.name : text(LINK_KEYS.phone);
  };
  const fillLinks = () => {
    const chosen = link.value;
    link.replaceChildren(
      ...(['phone', ...platform.gnss.offered()] as (GnssLink | 'phone')[]).map((l) => new Option(text(LINK_KEYS[l]), l)),
    );
    link.value = chosen;
  };
  showCurrent();
  fillLinks();
  link.value = kept && [...link.options].some((o) => o.value === kept.link) ? kept.link : 'phone';
  baud.replaceChildren(...BAUD_RATES.map((b) => new Option(String(b), String(b))));
  baud.value = String(kept?.baudRate ?? DEFAULT_BAUD);
  if (kept && (kept.link === 'tcp' || kept.link === 'websocket')) address.value = kept.address;

  let check: ReceiverCheck | null = null;
  const stopCheck = () => {
    check?.cancel();
    check = null;
    pair.disabled = false;
  };
  const network = () => link.value === 'tcp' || link.value === 'websocket';
  const fields = () => {
    stopCheck();
    $('gnssAddressField')!.hidden = !network();
    $('gnssBaudField')!.hidden = link.value !== 'serial';
    say(message, null);
    say(addressMessage, null, {}, address);
  };
  fields();
  link.addEventListener('change', fields);
  address.addEventListener('input', () => {
    if (address.getAttribute('aria-invalid') === 'true') say(addressMessage, null, {}, address);
  });

  /** Listens to the chosen receiver; keeps it only once NMEA has come from it. */
  const listen = (device: GnssDevice) => {
    const own = checkReceiver(device);
    check = own;
    pair.disabled = true;
    say(message, 'gnssTesting', {}, undefined, 'ok');
    void own.result.then((result) => {
      if (check !== own) return;
      check = null;
      pair.disabled = false;
      if (!view.isConnected) return;
      const where = device.link === 'tcp' || device.link === 'websocket' ? addressMessage : message;
      if (result === 'nmea') {
        keepReceiver(device);
        showCurrent();
        say(message, CHECK_KEYS.nmea, {}, undefined, 'ok');
        return;
      }
      platform.log.warn('receiver not kept: ' + result, device.link);
      say(message, null);
      say(where, CHECK_KEYS[result], { seconds: String(CHECK_MS / 1000) }, where === addressMessage ? address : undefined);
    });
  };

  pair.addEventListener('click', () => {
    stopCheck();
    say(message, null);
    say(addressMessage, null, {}, address);
    const chosen = link.value as GnssLink | 'phone';
    if (chosen === 'phone') {
      keepReceiver(null);
      showCurrent();
      return;
    }
    const typed = address.value.trim();
    if (chosen === 'tcp' || chosen === 'websocket') {
      const problem = addressProblem(chosen, typed);
      if (problem) {
        say(addressMessage, problem, {}, address);
        address.focus();
        return;
      }
    }
    platform.gnss.choose(chosen, typed, chosen === 'serial' ? Number(baud.value) : undefined).then(
      (device) => {
        if (view.isConnected) listen(device);
      },
      (e) => {
        platform.log.warn('receiver not chosen', String((e as Error)?.message ?? e));
        say(message, 'gnssPairFailed');
      },
    );
  });
  // Leaving the screen ends a check still listening.
  whenLeft(view, stopCheck);

  const numberSetting = (id: string, range: [number, number]) => {
    const input = $<HTMLInputElement>(id);
    const note = $(id + 'Message');
    if (!input || !note) return;
    input.value = String(settingValue(platform.kv.getItem(id), range));
    input.addEventListener('change', () => {
      const v = typedNumber(input.value);
      if (v === null || v < range[0] || v > range[1]) {
        say(note, 'settingOutOfRange', { min: String(range[0]), max: String(range[1]) }, input);
        return;
      }
      say(note, null, {}, input);
      input.value = String(v);
      platform.kv.setItem(id, String(v));
    });
  };
  numberSetting('antennaOffset', OFFSET_RANGE);
  numberSetting('reactionTime', REACTION_RANGE);

  return () => {
    showCurrent();
    fillLinks();
    for (const node of view.querySelectorAll<HTMLElement>('.gnssSettings .message')) sayAgain(node);
  };
}
