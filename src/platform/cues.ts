// Sound, vibration and speech on the device: the speech plugin and the haptics plugin in the
// Android and iOS shells; Web Speech, the Vibration API and Web Audio in a browser.
import { Capacitor } from '@capacitor/core';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { Haptics } from '@capacitor/haptics';
import type { SoundService, SpeechService, Tone, VibrationService } from './cueTypes';

/** Loudness of a tone (0 to 1): clear over an engine, short of clipping. */
const VOLUME = 0.7;
/** Each tone fades in and out over this long, so that it starts and stops without a click. */
const FADE_S = 0.012;

/** Web Audio tones; the context is made at the first tap that unlocks it. */
export function webSound(make: () => AudioContext = () => new AudioContext()): SoundService {
  let ctx: AudioContext | null = null;
  let broken = false;
  const context = (): AudioContext | null => {
    if (!ctx && !broken) {
      try {
        ctx = make();
      } catch {
        broken = true;
      }
    }
    return ctx;
  };
  return {
    unlock() {
      void context()?.resume().catch(() => undefined);
    },
    play(steps: Tone[]) {
      const c = context();
      if (!c) return;
      try {
        if (c.state === 'suspended') void c.resume().catch(() => undefined);
        let t = c.currentTime + 0.02;
        for (const step of steps) {
          const len = Math.max(0, step.ms) / 1000;
          if (step.hz > 0 && len > 2 * FADE_S) {
            const osc = c.createOscillator();
            const gain = c.createGain();
            osc.type = 'sine';
            osc.frequency.value = step.hz;
            gain.gain.setValueAtTime(0, t);
            gain.gain.linearRampToValueAtTime(VOLUME, t + FADE_S);
            gain.gain.setValueAtTime(VOLUME, t + len - FADE_S);
            gain.gain.linearRampToValueAtTime(0, t + len);
            osc.connect(gain);
            gain.connect(c.destination);
            osc.start(t);
            osc.stop(t + len);
          }
          t += len;
        }
      } catch {
        // no sound this time; the other cues still come
      }
    },
  };
}

/** The Vibration API, where the browser has it. */
export function webVibration(nav: { vibrate?: (p: number[]) => boolean } | undefined = globalThis.navigator): VibrationService {
  return {
    vibrate(pattern) {
      try {
        nav?.vibrate?.(pattern);
      } catch {
        // refused (no user gesture yet, or not allowed here)
      }
    },
  };
}

/** The haptics plugin vibrates once per call: each "on" of the pattern at its time. */
function nativeVibration(): VibrationService {
  return {
    vibrate(pattern) {
      let at = 0;
      pattern.forEach((ms, i) => {
        if (i % 2 === 0 && ms > 0) {
          const buzz = () => void Haptics.vibrate({ duration: ms }).catch(() => undefined);
          if (at === 0) buzz();
          else setTimeout(buzz, at);
        }
        at += ms;
      });
    },
  };
}

type Voice = Pick<SpeechSynthesisVoice, 'lang' | 'default' | 'localService'>;

/** The voice for a language tag: the same tag, else the same language, local voices first. */
export function voiceFor<V extends Voice>(voices: readonly V[], tag: string): V | null {
  const norm = (t: string) => t.replace(/_/g, '-').toLowerCase();
  const want = norm(tag);
  const language = want.split('-')[0];
  const rank = (v: V) => {
    const l = norm(v.lang);
    const match = l === want ? 0 : l.split('-')[0] === language ? 1 : 9;
    return match * 4 + (v.localService ? 0 : 2) + (v.default ? 0 : 1);
  };
  let best: V | null = null;
  for (const v of voices) if (rank(v) < 9 * 4 && (!best || rank(v) < rank(best))) best = v;
  return best;
}

interface SynthLike {
  speak(u: SpeechSynthesisUtterance): void;
  cancel(): void;
  getVoices(): SpeechSynthesisVoice[];
}

/** Web Speech. */
export function webSpeech(
  synth: SynthLike | undefined = globalThis.speechSynthesis,
  Utterance: typeof SpeechSynthesisUtterance | undefined = globalThis.SpeechSynthesisUtterance,
): SpeechService {
  // Kept while it is spoken: some browsers drop an utterance nobody holds, and its end with it.
  let current: SpeechSynthesisUtterance | null = null;
  return {
    speak(text, lang) {
      if (!synth || !Utterance) return Promise.reject(new Error('no speech synthesis here'));
      return new Promise<void>((resolve, reject) => {
        synth.cancel();
        const u = new Utterance(text);
        u.lang = lang;
        const voice = voiceFor(synth.getVoices(), lang);
        if (voice) u.voice = voice;
        u.onend = () => {
          if (current === u) current = null;
          resolve();
        };
        u.onerror = (e) => {
          if (current === u) current = null;
          // Cut off by the next cue or by PAUSE: that is how it is meant to end.
          if (e.error === 'interrupted' || e.error === 'canceled') resolve();
          else reject(new Error('speech failed: ' + e.error));
        };
        current = u;
        synth.speak(u);
      });
    },
    stop() {
      current = null;
      synth?.cancel();
    },
  };
}

function nativeSpeech(): SpeechService {
  return {
    speak: (text, lang) => TextToSpeech.speak({ text, lang, queueStrategy: QueueStrategy.Flush }),
    stop: () => void TextToSpeech.stop().catch(() => undefined),
  };
}

export function deviceCues(): { sound: SoundService; vibration: VibrationService; speech: SpeechService } {
  const native = Capacitor.isNativePlatform();
  return {
    sound: webSound(),
    vibration: native ? nativeVibration() : webVibration(),
    speech: native ? nativeSpeech() : webSpeech(),
  };
}
