// Cues in the browser: the new dose spoken through Web Speech in the app's language, a tone and a
// vibration with it, no cue repeated within 3 s, and silence at PAUSE.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone } from './browser';
import { openApp, openFiveZonePlot, startWithAverage, zoneCentre } from './desk-helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

interface Heard {
  said: { text: string; lang: string; at: number }[];
  cancels: number;
  tones: number[];
  felt: number[][];
}

/**
 * Runs before the app: the browser's own speech, vibration and audio stay in use, and what the
 * app hands them is noted (this Chromium has no voice installed, so an utterance ends in an error).
 */
function listen() {
  const w = window as unknown as { heard: Heard };
  w.heard = { said: [], cancels: 0, tones: [], felt: [] };
  const synth = window.speechSynthesis;
  const speak = synth.speak.bind(synth);
  const cancel = synth.cancel.bind(synth);
  synth.speak = (u) => {
    w.heard.said.push({ text: u.text, lang: u.lang, at: performance.now() });
    speak(u);
  };
  synth.cancel = () => {
    w.heard.cancels++;
    cancel();
  };
  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = ((p: number | Iterable<number>) => {
    const pattern = typeof p === 'number' ? [p] : [...p];
    w.heard.felt.push(pattern);
    return vibrate(pattern);
  }) as Navigator['vibrate'];
  const start = OscillatorNode.prototype.start;
  OscillatorNode.prototype.start = function (when?: number) {
    w.heard.tones.push(this.frequency.value);
    return start.call(this, when);
  };
}
const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: Heard }).heard);

describe('cues', () => {
  it('speaks a new dose in the language in use, at most every 3 s, and nothing while paused', async () => {
    const { context, page } = await phone(browser, { locale: 'en-GB', geolocation: { ...zoneCentre(1), accuracy: 5 } });
    await page.addInitScript(listen);
    await openApp(page);
    await openFiveZonePlot(page, 'Cues');
    await startWithAverage(page, '100');
    await context.setGeolocation({ ...zoneCentre(1), accuracy: 4 });
    await expect.poll(async () => (await heard(page)).said.map((s) => [s.text, s.lang])).toEqual([['120 kilograms per hectare', 'en-GB']]);

    // Into the 100 zone at once: told once 3 s have passed since the 120.
    await context.setGeolocation({ ...zoneCentre(2), accuracy: 4 });
    await expect.poll(() => page.locator('#doseValue').textContent()).toBe('100');
    expect((await heard(page)).said).toHaveLength(1);
    await expect.poll(async () => (await heard(page)).said.map((s) => s.text), { timeout: 5000 }).toEqual([
      '120 kilograms per hectare', '100 kilograms per hectare',
    ]);
    const h = await heard(page);
    expect(h.said[1].at - h.said[0].at).toBeGreaterThanOrEqual(2900);
    expect(h.felt).toEqual([[60], [60]]);
    expect(h.tones).toEqual([880, 1175, 880, 1175]);

    // PAUSE cuts off what is being said; a change while paused is never told.
    const cancels = h.cancels;
    await page.locator('#btnPause').click();
    await context.setGeolocation({ ...zoneCentre(3), accuracy: 4 });
    await page.waitForTimeout(3500);
    const after = await heard(page);
    expect(after.cancels).toBeGreaterThan(cancels);
    expect(after.said).toHaveLength(2);
    await context.close();
  });
});
