import { describe, expect, it, vi } from 'vitest';
import { voiceFor, webSound, webSpeech, webVibration } from './cues';

const voice = (lang: string, localService = true, isDefault = false) => ({ lang, localService, default: isDefault, name: lang });

describe('the voice for a language', () => {
  const voices = [voice('en-US', true, true), voice('en-GB', false), voice('de-DE'), voice('de_AT'), voice('fr-CA'), voice('pt-BR')];
  it.each([
    ['en-GB', 'en-GB'], // the same region, though not on the device
    ['en-AU', 'en-US'], // the language, on the device, the default
    ['de-AT', 'de_AT'],
    ['de-CH', 'de-DE'],
    ['fr-FR', 'fr-CA'],
    ['pl-PL', null],
  ])('%s: %s', (tag, want) => {
    expect(voiceFor(voices, tag)?.lang ?? null).toBe(want);
  });
});

class FakeUtterance {
  lang = '';
  voice: unknown = null;
  onend: (() => void) | null = null;
  onerror: ((e: { error: string }) => void) | null = null;
  constructor(public text: string) {}
}
function fakeSynth() {
  const spoken: FakeUtterance[] = [];
  const synth = {
    cancel: vi.fn(),
    speak: vi.fn((u: FakeUtterance) => spoken.push(u)),
    getVoices: () => [voice('de-DE')] as unknown as SpeechSynthesisVoice[],
  };
  return { spoken, synth, speech: webSpeech(synth as never, FakeUtterance as never) };
}

describe('Web Speech', () => {
  it('cuts off what is being said, speaks in the language with its voice, and ends with the utterance', async () => {
    const { spoken, synth, speech } = fakeSynth();
    const done = speech.speak('120 Kilogramm pro Hektar', 'de-DE');
    expect(synth.cancel.mock.invocationCallOrder[0]).toBeLessThan(synth.speak.mock.invocationCallOrder[0]);
    expect(spoken[0]).toMatchObject({ text: '120 Kilogramm pro Hektar', lang: 'de-DE', voice: { lang: 'de-DE' } });
    spoken[0].onend!();
    await expect(done).resolves.toBeUndefined();
  });

  it.each([
    ['interrupted', true],
    ['canceled', true],
    ['synthesis-failed', false],
    ['not-allowed', false],
  ])('an utterance ending in %s: %s', async (error, resolves) => {
    const { spoken, speech } = fakeSynth();
    const done = speech.speak('x', 'en-GB');
    spoken[0].onerror!({ error });
    if (resolves) await expect(done).resolves.toBeUndefined();
    else await expect(done).rejects.toThrow(error);
  });

  it('stop cancels; a browser without speech refuses', async () => {
    const { synth, speech } = fakeSynth();
    speech.stop();
    expect(synth.cancel).toHaveBeenCalledTimes(1);
    await expect(webSpeech(undefined, undefined).speak('x', 'en')).rejects.toThrow('no speech');
  });
});

describe('vibration and tones', () => {
  it('vibrates where the browser can, and a refusal stays silent', () => {
    const vibrate = vi.fn(() => true);
    webVibration({ vibrate }).vibrate([250, 120, 250]);
    expect(vibrate).toHaveBeenCalledWith([250, 120, 250]);
    expect(() => webVibration({ vibrate: () => { throw new Error('blocked'); } }).vibrate([60])).not.toThrow();
    expect(() => webVibration(undefined).vibrate([60])).not.toThrow();
  });

  it('plays each tone at its time and frequency, silences as gaps, and unlocks from a tap', () => {
    const started: { hz: number; start: number; stop: number }[] = [];
    const param = () => ({ value: 0, setValueAtTime: vi.fn(), linearRampToValueAtTime: vi.fn() });
    const ctx = {
      state: 'suspended',
      currentTime: 10,
      destination: {},
      resume: vi.fn(async () => undefined),
      createGain: () => ({ gain: param(), connect: vi.fn() }),
      createOscillator: () => {
        const o = {
          type: '', frequency: param(), connect: vi.fn(),
          start: (t: number) => started.push({ hz: o.frequency.value, start: t, stop: NaN }),
          stop: (t: number) => void (started.at(-1)!.stop = t),
        };
        return o;
      },
    };
    const make = vi.fn(() => ctx as unknown as AudioContext);
    const sound = webSound(make);
    expect(make).not.toHaveBeenCalled();
    sound.unlock();
    expect(ctx.resume).toHaveBeenCalledTimes(1);
    sound.play([{ hz: 523, ms: 220 }, { hz: 0, ms: 90 }, { hz: 392, ms: 320 }]);
    expect(make).toHaveBeenCalledTimes(1);
    const r = (v: number) => Math.round(v * 1000) / 1000;
    expect(started.map((s) => [s.hz, r(s.start), r(s.stop)])).toEqual([[523, 10.02, 10.24], [392, 10.33, 10.65]]);
  });

  it('a browser without Web Audio plays nothing and does not throw', () => {
    const sound = webSound(() => {
      throw new Error('no audio');
    });
    expect(() => {
      sound.unlock();
      sound.play([{ hz: 440, ms: 100 }]);
    }).not.toThrow();
  });
});
