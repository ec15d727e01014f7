import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../platform/fakes';
import { Cues, DOSE_TONE, DOSE_VIBRATION, REPEAT_MS, WARNING_TONE, WARNING_VIBRATION, type Seen } from './cues';
import { EN, setUpShell, useLanguage } from './testing';
import { CUE_KEYS } from './cueSettings';
import { readFileSync } from 'node:fs';

let p: FakePlatform;
let cues: Cues;

beforeEach(async () => {
  ({ p } = await setUpShell());
  vi.useFakeTimers();
  cues = new Cues();
  cues.resume();
});
afterEach(() => vi.useRealTimers());

const at = (dose: number | null, unit = 'kg / ha'): Seen => ({ accurate: true, inside: true, inPlot: true, dose, unit });
const POOR: Seen = { accurate: false, inside: false, inPlot: false, dose: null, unit: '' };
const OUTSIDE: Seen = { accurate: true, inside: false, inPlot: false, dose: null, unit: '' };
/** In the field, where nothing is prescribed. */
const UNPRESCRIBED: Seen = { accurate: true, inside: false, inPlot: true, dose: null, unit: '' };
const said = () => p.speech.said.map((s) => s.text);
const tones = () => p.sound.played.map((t) => (t.steps === DOSE_TONE ? 'dose' : t.steps === WARNING_TONE ? 'warning' : '?'));
const felt = () => p.vibration.felt.map((v) => (v.pattern === DOSE_VIBRATION ? 'dose' : v.pattern === WARNING_VIBRATION ? 'warning' : '?'));
/** Fixes at 10 Hz, one per entry. */
function drive(seen: Seen[]): void {
  for (const s of seen) {
    cues.seen(s);
    vi.advanceTimersByTime(100);
  }
}

describe('dose cues', () => {
  it('a new dose gets a tone, a vibration and its words; the same dose again nothing', () => {
    drive([at(120), at(120), at(120)]);
    expect(said()).toEqual(['120 kilograms per hectare']);
    expect(p.speech.said[0].lang).toBe('en-GB');
    expect(tones()).toEqual(['dose']);
    expect(felt()).toEqual(['dose']);
  });

  it('changes closer than 3 s: the latest dose is told once the 3 s are over, and a dose back to the one told is not', () => {
    drive([at(120)]); // told at 0
    drive([at(130), at(140)]); // 0.1 s and 0.2 s: held back
    expect(said()).toEqual(['120 kilograms per hectare']);
    vi.advanceTimersByTime(REPEAT_MS - 300 - 1);
    expect(said()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(said()).toEqual(['120 kilograms per hectare', '140 kilograms per hectare']);
    const times = p.speech.said.map((s) => s.at - p.speech.said[0].at);
    expect(times).toEqual([0, REPEAT_MS]);

    // 150 and back to 140 within the next 3 s: nothing new to tell.
    drive([at(150), at(140)]);
    vi.advanceTimersByTime(REPEAT_MS);
    expect(said()).toHaveLength(2);
    expect(tones()).toEqual(['dose', 'dose']);
  });

  it('zigzagging over a zone boundary at 10 Hz for 10 s tells at most one dose every 3 s', () => {
    drive(Array.from({ length: 100 }, (_, i) => at(i % 2 ? 80 : 120)));
    const times = p.speech.said.map((s) => s.at);
    expect(times.length).toBeLessThanOrEqual(4);
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(REPEAT_MS);
  });

  it('a zone without a usable value and a poor fix leave the dose told as it was', () => {
    drive([at(120), at(null), POOR]);
    vi.advanceTimersByTime(REPEAT_MS);
    drive([at(120)]);
    expect(said()).toEqual(['120 kilograms per hectare', 'Low GPS signal']);
  });
});

describe('warnings', () => {
  it.each([
    ['the fix turns poor', [at(120), POOR], 'Low GPS signal'],
    ['the machine leaves the plot', [at(120), OUTSIDE], 'Outside the plot'],
  ])('%s: the warning tone, its vibration and its words', (_, seen, words) => {
    drive(seen);
    expect(said()).toEqual(['120 kilograms per hectare', words]);
    expect(tones()).toEqual(['dose', 'warning']);
    expect(felt()).toEqual(['dose', 'warning']);
  });

  it('the receiver link lost', () => {
    cues.linkLost();
    expect(said()).toEqual(['Receiver connection lost']);
    expect(tones()).toEqual(['warning']);
  });

  it('a poor first fix warns; starting outside the plot does not; staying poor warns once', () => {
    drive([POOR, POOR, POOR]);
    expect(said()).toEqual(['Low GPS signal']);
    cues.pause();
    cues.resume();
    drive([OUTSIDE, OUTSIDE]);
    expect(said()).toEqual(['Low GPS signal']);
  });

  it('the same warning within 3 s is dropped, later it comes again; another kind is not held back', () => {
    drive([at(120), POOR, at(120), POOR]);
    expect(said()).toEqual(['120 kilograms per hectare', 'Low GPS signal']);
    cues.linkLost();
    cues.linkLost();
    expect(said()).toEqual(['120 kilograms per hectare', 'Low GPS signal', 'Receiver connection lost']);
    vi.advanceTimersByTime(REPEAT_MS);
    drive([at(120), POOR]);
    expect(said().at(-1)).toBe('Low GPS signal');
    expect(said()).toHaveLength(4);
  });

  it('where nothing is prescribed is not leaving the plot; leaving from there is', () => {
    drive([at(120), UNPRESCRIBED, UNPRESCRIBED]);
    expect(said()).toEqual(['120 kilograms per hectare']);
    vi.advanceTimersByTime(REPEAT_MS);
    drive([at(120), UNPRESCRIBED, OUTSIDE]);
    expect(said()).toEqual(['120 kilograms per hectare', '120 kilograms per hectare', 'Outside the plot']);
  });

  it('back in the plot its dose is told again, even the one told before leaving', () => {
    drive([at(120), OUTSIDE]);
    vi.advanceTimersByTime(REPEAT_MS);
    drive([at(120)]);
    expect(said()).toEqual(['120 kilograms per hectare', 'Outside the plot', '120 kilograms per hectare']);
  });
});

describe('pause and settings', () => {
  it('PAUSE silences at once; a dose held back is not told later; nothing comes while paused', () => {
    drive([at(120), at(130)]);
    cues.pause();
    expect(p.speech.stops).toBe(1);
    vi.advanceTimersByTime(10 * REPEAT_MS);
    drive([at(140), POOR]);
    cues.linkLost();
    expect(said()).toEqual(['120 kilograms per hectare']);
    expect(tones()).toEqual(['dose']);
    // RESUME tells the dose under the machine again, even the one told before the pause.
    cues.resume();
    drive([at(120)]);
    expect(said()).toEqual(['120 kilograms per hectare', '120 kilograms per hectare']);
  });

  const DOSE = '120 kilograms per hectare';
  it.each([
    // switched off, then the tones, vibrations and words of a new dose followed by a poor fix
    ['tone', ['warning'], ['dose', 'warning'], [DOSE, 'Low GPS signal']],
    ['vibration', ['dose', 'warning'], ['warning'], [DOSE, 'Low GPS signal']],
    // warnings keep their words when only the spoken dose is off
    ['speech', ['dose', 'warning'], ['dose', 'warning'], ['Low GPS signal']],
    ['warnings', ['dose'], ['dose'], [DOSE]],
  ] as const)('%s switched off in MY SETTINGS', (off, wantTones, wantFelt, wantSaid) => {
    p.kv.setItem(CUE_KEYS[off], '0');
    drive([at(120), POOR]);
    expect([tones(), felt(), said()]).toEqual([wantTones, wantFelt, wantSaid]);
  });

  it('speaks in the language in use, and a device without speech only logs it', async () => {
    const de = JSON.parse(readFileSync('src/i18n/de/strings.json', 'utf8')).languageSpecifications[0];
    await useLanguage(p, 'de', de);
    drive([at(120), POOR]);
    expect(p.speech.said.map((s) => [s.text, s.lang])).toEqual([
      ['120 Kilogramm pro Hektar', 'de-DE'],
      ['Schwaches GPS-Signal', 'de-DE'],
    ]);
    await useLanguage(p, 'en', EN);
    p.speech.refuse = new Error('no engine');
    vi.advanceTimersByTime(REPEAT_MS);
    drive([at(90)]);
    await vi.advanceTimersByTimeAsync(0);
    expect(tones().at(-1)).toBe('dose');
    expect(p.logs.some((l) => l.includes('speech unavailable') && l.includes('no engine'))).toBe(true);
  });
});
