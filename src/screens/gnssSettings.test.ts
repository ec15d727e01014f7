import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { app, wireTabs } from '../shell/app';
import { freshShell } from '../shell/testing';
import { storedReceiver } from '../gnss';
import { addressProblem, typedNumber } from './gnssSettings';
import { withChecksum } from '../gnss/nmea';
import { languageFile } from '../shell/testing';
import './index';

let p: FakePlatform;
const GGA = withChecksum('GNGGA,101010.00,4816.27,N,00137.17,E,4,12,0.7,120.0,M,47.0,M,1.0,0000') + '\r\n';
const DE = JSON.parse(languageFile('de')).languageSpecifications[0] as Record<string, string>;
const settle = () => vi.advanceTimersByTimeAsync(60);
const $ = <T extends HTMLElement = HTMLElement>(id: string) => app.page!.querySelector<T>('#' + id)!;

async function openSettings(lang = 'en-US'): Promise<void> {
  p.fake.language = lang;
  app.init();
  wireTabs();
  await settle();
  app.goto('settings');
  await settle();
}
function pick(link: string): void {
  const select = $<HTMLSelectElement>('gnssLink');
  select.value = link;
  select.dispatchEvent(new Event('change'));
}
function type(id: string, value: string): void {
  const input = $<HTMLInputElement>(id);
  input.value = value;
  input.dispatchEvent(new Event('change'));
}

// MY SETTINGS' code loads at the screen's first visit: loaded once here, before the clock is faked.
beforeAll(async () => {
  await import('./settings');
});
beforeEach(() => {
  vi.useFakeTimers();
  p = freshShell();
});
afterEach(() => vi.useRealTimers());

describe('MY SETTINGS, position source', () => {
  it('offers the phone and the links of the platform, and pairs a Bluetooth receiver', async () => {
    p.gnss.available = ['ble', 'serial', 'websocket'];
    p.gnss.chooser.set('ble', { link: 'ble', address: 'AA:01', name: 'Rover <i>1</i>' });
    await openSettings();
    expect([...$<HTMLSelectElement>('gnssLink').options].map((o) => o.textContent)).toEqual([
      "Phone's own positioning", 'Bluetooth receiver', 'Serial or USB receiver', 'Network receiver (WebSocket)',
    ]);
    expect($('gnssCurrent').textContent).toBe("Phone's own positioning");
    pick('ble');
    $('gnssPair').click();
    await settle();
    expect($('gnssMessage').textContent).toBe('Listening to the receiver…');
    expect(storedReceiver()).toBeNull();
    p.gnss.send(GGA);
    await settle();
    expect(storedReceiver()).toEqual({ link: 'ble', address: 'AA:01', name: 'Rover <i>1</i>' });
    expect($('gnssMessage').textContent).toBe('Receiver data arrives: this receiver is now in use.');
    expect(p.gnss.open()).toBeNull();
    expect($('gnssCurrent').textContent).toBe('Bluetooth receiver · Rover <i>1</i>');

    // Kept: shown again at the next visit; back to the phone forgets it.
    app.goto('help');
    await settle();
    app.goto('settings');
    await settle();
    expect($<HTMLSelectElement>('gnssLink').value).toBe('ble');
    pick('phone');
    $('gnssPair').click();
    expect(storedReceiver()).toBeNull();
    expect(p.kv.getItem('gnssSource')).toBeNull();
  });

  it('asks for an address, says when a pairing fails, and keeps the serial speed', async () => {
    p.gnss.available = ['serial', 'websocket'];
    await openSettings('fr-FR');
    pick('websocket');
    expect($('gnssAddressField').hidden).toBe(false);
    expect($('gnssBaudField').hidden).toBe(true);
    $('gnssPair').click();
    expect($('gnssAddressMessage').textContent).toBe("Saisissez l'adresse du récepteur.");
    expect($('gnssAddress').getAttribute('aria-invalid')).toBe('true');
    $<HTMLInputElement>('gnssAddress').value = ' ws://192.168.4.1:8080 ';
    $('gnssPair').click();
    await settle();
    expect($('gnssAddress').getAttribute('aria-invalid')).toBe('false');
    p.gnss.send(GGA);
    await settle();
    expect(storedReceiver()).toMatchObject({ link: 'websocket', address: 'ws://192.168.4.1:8080' });

    p.gnss.chooser.set('serial', new Error('cancelled'));
    pick('serial');
    expect($('gnssBaudField').hidden).toBe(false);
    $('gnssPair').click();
    await settle();
    expect($('gnssMessage').textContent).toBe("Le récepteur n'a pas pu être choisi.");
    expect(storedReceiver()).toMatchObject({ link: 'websocket' });
    p.gnss.chooser.delete('serial');
    $<HTMLSelectElement>('gnssBaud').value = '9600';
    $('gnssPair').click();
    await settle();
    p.gnss.send(GGA);
    await settle();
    expect(storedReceiver()).toMatchObject({ link: 'serial', baudRate: 9600 });
  });

  it.each([
    ['tcp', '', 'gnssAddressInvalid'],
    ['tcp', '192.168.4.1', 'gnssAddressNotTcp'],
    ['tcp', 'rover:99999', 'gnssAddressNotTcp'],
    ['tcp', 'ws://192.168.4.1:8080', 'gnssAddressNotTcp'],
    ['tcp', ' 192.168.4.1:8080 ', null],
    ['tcp', '[fe80::1]:2101', null],
    ['websocket', '   ', 'gnssAddressInvalid'],
    ['websocket', '192.168.4.1:8080', 'gnssAddressNotWs'],
    ['websocket', 'http://192.168.4.1:8080', 'gnssAddressNotWs'],
    ['websocket', 'wss://rover.local/nmea', null],
  ] as const)('%s address %j: %s', (link, typed, problem) => {
    expect(addressProblem(link, typed)).toBe(problem);
  });

  it('an address that is none says so under the address, in red, and nothing is kept', async () => {
    p.gnss.available = ['tcp'];
    await openSettings();
    pick('tcp');
    $<HTMLInputElement>('gnssAddress').value = 'my rover';
    $('gnssPair').click();
    expect($('gnssAddressMessage').textContent).toBe('This is not a receiver address: enter host:port, e.g. 192.168.4.1:8080.');
    expect($('gnssAddress').getAttribute('aria-invalid')).toBe('true');
    expect($('gnssMessage').textContent).toBe('');
    expect(p.gnss.links).toHaveLength(0);
    // Typing again clears the fault.
    $<HTMLInputElement>('gnssAddress').value = 'my rover:';
    $('gnssAddress').dispatchEvent(new Event('input'));
    expect([$('gnssAddressMessage').textContent, $('gnssAddress').getAttribute('aria-invalid')]).toEqual(['', 'false']);
  });

  it.each([
    // what the receiver does, where it is told, what is said
    ['refuses the link', 'websocket', 'gnssAddressMessage', 'The receiver cannot be reached: it is not saved.'],
    ['never answers', 'websocket', 'gnssAddressMessage', 'The receiver cannot be reached: it is not saved.'],
    ['stays silent', 'websocket', 'gnssAddressMessage', 'No data from the receiver within 6 s: it is not saved. Check that it is on and sends NMEA.'],
    ['sends noise', 'serial', 'gnssMessage', 'Data arrives, but not as NMEA sentences: check the port speed. The receiver is not saved.'],
    ['drops the link', 'ble', 'gnssMessage', 'The receiver cannot be reached: it is not saved.'],
  ] as const)('a receiver that %s is not kept', async (what, link, where, said) => {
    p.gnss.available = ['ble', 'serial', 'websocket'];
    p.kv.setObject('gnssSource', { link: 'ble', address: 'OLD', name: 'Old rover' });
    if (what === 'refuses the link') p.gnss.refuse = new Error('connection refused (1006)');
    if (what === 'never answers') p.gnss.hang = true;
    await openSettings();
    pick(link);
    $<HTMLInputElement>('gnssAddress').value = 'ws://10.0.0.9:8080';
    $('gnssPair').click();
    await settle();
    // Held while listening, so that one tap starts one check.
    if (what !== 'refuses the link') expect($<HTMLButtonElement>('gnssPair').disabled).toBe(true);
    if (what === 'sends noise') p.gnss.send('\u00ff\u0001GPGGA,garbled*ZZ\r\n');
    if (what === 'drops the link') p.gnss.drop();
    await vi.advanceTimersByTimeAsync(6000);
    expect($(where).textContent).toBe(said);
    if (where === 'gnssAddressMessage') expect($('gnssAddress').getAttribute('aria-invalid')).toBe('true');
    expect(storedReceiver()).toMatchObject({ address: 'OLD' });
    expect($('gnssCurrent').textContent).toBe('Bluetooth receiver · Old rover');
    expect($<HTMLButtonElement>('gnssPair').disabled).toBe(false);
    expect(p.gnss.open()).toBeNull();
  });

  it('leaving the screen ends a check still listening', async () => {
    p.gnss.available = ['ble'];
    await openSettings();
    pick('ble');
    $('gnssPair').click();
    await settle();
    expect(p.gnss.open()).not.toBeNull();
    app.goto('help');
    await settle();
    expect(p.gnss.open()).toBeNull();
    await vi.advanceTimersByTimeAsync(6000);
    expect(storedReceiver()).toBeNull();
  });

  it('a change of language says the block again in the new one', async () => {
    p.gnss.available = ['ble', 'tcp'];
    await openSettings();
    pick('tcp');
    $('gnssPair').click();
    type('reactionTime', '12');
    const language = $<HTMLSelectElement>('languageSelect');
    language.value = 'de';
    language.dispatchEvent(new Event('change'));
    await settle();
    expect([...$<HTMLSelectElement>('gnssLink').options].map((o) => o.textContent)).toEqual(
      [DE.gnssSourcePhone, DE.gnssLinkBle, DE.gnssLinkTcp],
    );
    expect($<HTMLSelectElement>('gnssLink').value).toBe('tcp');
    expect($('gnssCurrent').textContent).toBe(DE.gnssSourcePhone);
    expect($('gnssAddressMessage').textContent).toBe(DE.gnssAddressInvalid);
    expect($('reactionTimeMessage').textContent).toBe(DE.settingOutOfRange.replace('{min}', '0').replace('{max}', '10'));
  });

  it('a kept receiver that does not read counts as the phone', async () => {
    for (const bad of ['{', '"ble"', '{"link":"radio","address":"x"}', '{"link":"ble","address":""}', '{"link":"ble"}']) {
      p.kv.setItem('gnssSource', bad);
      expect(storedReceiver(), bad).toBeNull();
    }
  });
});

describe('MY SETTINGS, look-ahead', () => {
  it('keeps numbers within their range, refuses the rest with a message', async () => {
    await openSettings();
    expect([$<HTMLInputElement>('antennaOffset').value, $<HTMLInputElement>('reactionTime').value]).toEqual(['0', '0']);
    type('antennaOffset', '6,5');
    expect(p.kv.getItem('antennaOffset')).toBe('6.5');
    expect($<HTMLInputElement>('antennaOffset').value).toBe('6.5');
    type('reactionTime', '12');
    expect(p.kv.getItem('reactionTime')).toBeNull();
    expect($('reactionTimeMessage').textContent).toBe('Enter a number from 0 to 10.');
    type('antennaOffset', '99');
    // Each field says its own fault under it and turns red alone.
    expect($('antennaOffsetMessage').textContent).toBe('Enter a number from 0 to 50.');
    expect(['antennaOffset', 'reactionTime'].map((id) => $(id).getAttribute('aria-invalid'))).toEqual(['true', 'true']);
    type('reactionTime', '2.5');
    expect(p.kv.getItem('reactionTime')).toBe('2.5');
    expect([$('reactionTimeMessage').textContent, $('reactionTime').getAttribute('aria-invalid')]).toEqual(['', 'false']);
    expect($('antennaOffsetMessage').textContent).toBe('Enter a number from 0 to 50.');
  });

  it.each([
    ['', 0], ['3', 3], ['3.25', 3.25], ['3,25', 3.25], ['.5', 0.5], ['-1', null], ['1e3', null], ['abc', null], ['1.2.3', null],
  ])('typed %j reads as %s', (typed, value) => {
    expect(typedNumber(typed)).toBe(value);
  });
});

describe('MY SETTINGS, cues and display', () => {
  it('each cue is on until switched off, and stays as switched', async () => {
    await openSettings('de-DE');
    const boxes = ['cueTone', 'cueVibration', 'cueSpeech', 'cueWarnings'].map((id) => $<HTMLInputElement>(id));
    expect(boxes.map((b) => b.checked)).toEqual([true, true, true, true]);
    expect(boxes[2].parentElement!.textContent).toBe('Neue Menge ansagen');
    boxes[2].click();
    boxes[3].click();
    expect([p.kv.getItem('cueSpeech'), p.kv.getItem('cueWarnings'), p.kv.getItem('cueTone')]).toEqual(['0', '0', null]);
    app.goto('help');
    await settle();
    app.goto('settings');
    await settle();
    expect(['cueTone', 'cueVibration', 'cueSpeech', 'cueWarnings'].map((id) => $<HTMLInputElement>(id).checked)).toEqual([true, true, false, false]);
  });

  it('day, night or automatic: kept and shown at once', async () => {
    await openSettings();
    const select = $<HTMLSelectElement>('themeSelect');
    expect(select.value).toBe('auto');
    expect([...select.options].map((o) => o.textContent)).toEqual([
      'Automatic: night from sunset to sunrise at the plot', 'Always day', 'Always night',
    ]);
    select.value = 'night';
    select.dispatchEvent(new Event('change'));
    expect(p.kv.getItem('theme')).toBe('night');
    expect(document.documentElement.dataset.theme).toBe('night');
    select.value = 'day';
    select.dispatchEvent(new Event('change'));
    expect(document.documentElement.dataset.theme).toBe('day');
  });
});
