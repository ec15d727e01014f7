// Contracts of the services that reach a driver who is not looking at the screen: a short
// sound, a vibration and spoken words.

/** One step of a sound: a tone of `hz` (0 for silence) held for `ms`. */
export interface Tone {
  hz: number;
  ms: number;
}

export interface SoundService {
  /**
   * Lets sound play from now on. Browsers and iOS keep audio locked until the user taps:
   * called from a tap (START, RESUME), later sounds then play without one.
   */
  unlock(): void;
  /** Plays the steps one after the other; a sound that cannot play is skipped silently. */
  play(steps: Tone[]): void;
}

export interface VibrationService {
  /** Vibrates on, off, on... for the given milliseconds; nothing where the device cannot. */
  vibrate(pattern: number[]): void;
}

export interface SpeechService {
  /**
   * Says the text in the language of the tag ("de-DE"), cutting off whatever is still being
   * said. Resolves when it has been said or cut off; rejects when the device cannot speak.
   */
  speak(text: string, lang: string): Promise<void>;
  /** Stops speaking at once. */
  stop(): void;
}
