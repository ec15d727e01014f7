// In-memory fakes of the sound, vibration and speech services: what was played, felt and said.
import type { Tone } from './cueTypes';

export class FakeSound {
  unlocked = false;
  played: { steps: Tone[]; at: number }[] = [];
  unlock(): void {
    this.unlocked = true;
  }
  play(steps: Tone[]): void {
    this.played.push({ steps, at: Date.now() });
  }
}

export class FakeVibration {
  felt: { pattern: number[]; at: number }[] = [];
  vibrate(pattern: number[]): void {
    this.felt.push({ pattern, at: Date.now() });
  }
}

export class FakeSpeech {
  said: { text: string; lang: string; at: number }[] = [];
  stops = 0;
  /** When set, speaking fails with it (a device without speech). */
  refuse: Error | null = null;
  speak(text: string, lang: string): Promise<void> {
    if (this.refuse) return Promise.reject(this.refuse);
    this.said.push({ text, lang, at: Date.now() });
    return Promise.resolve();
  }
  stop(): void {
    this.stops++;
  }
}
