import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { app, wireTabs } from '../shell/app';
import { freshShell } from '../shell/testing';
import { storedReceiver } from '../gnss';
import { typedNumber } from './gnssSettings';
import './index';

let p: FakePlatform;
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
    expect(storedReceiver()).toEqual({ link: 'ble', address: 'AA:01', name: 'Rover <i>1</i>' });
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
    expect($('gnssMessage').textContent).toBe("Saisissez l'adresse du récepteur.");
    $<HTMLInputElement>('gnssAddress').value = ' ws://192.168.4.1:8080 ';
    $('gnssPair').click();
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
    expect(storedReceiver()).toMatchObject({ link: 'serial', baudRate: 9600 });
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
    expect($('lookAheadMessage').textContent).toBe('Enter a number from 0 to 10.');
    type('reactionTime', '2.5');
    expect(p.kv.getItem('reactionTime')).toBe('2.5');
    expect($('lookAheadMessage').textContent).toBe('');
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
