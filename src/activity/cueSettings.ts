// The cues block of MY SETTINGS: each cue switched on or off, kept across runs.
import { platform } from '../platform';

export interface CueSettings {
  /** Tone when the dose changes. */
  tone: boolean;
  /** Vibration when the dose changes. */
  vibration: boolean;
  /** The new dose spoken. */
  speech: boolean;
  /** Poor position, receiver lost, leaving the plot: their own tone, vibration and words. */
  warnings: boolean;
}

/** Keys of the key-value store: "0" off, anything else (or nothing) on. */
export const CUE_KEYS: Record<keyof CueSettings, string> = {
  tone: 'cueTone',
  vibration: 'cueVibration',
  speech: 'cueSpeech',
  warnings: 'cueWarnings',
};

export function cueSettings(): CueSettings {
  const on = (key: string) => platform.kv.getItem(key) !== '0';
  return { tone: on(CUE_KEYS.tone), vibration: on(CUE_KEYS.vibration), speech: on(CUE_KEYS.speech), warnings: on(CUE_KEYS.warnings) };
}

/** Wires the block's switches (checkboxes named by the keys) to the store. */
export function cueSettingsBlock(view: ParentNode): void {
  for (const key of Object.values(CUE_KEYS)) {
    const box = view.querySelector<HTMLInputElement>('#' + key);
    if (!box) continue;
    box.checked = platform.kv.getItem(key) !== '0';
    box.addEventListener('change', () => platform.kv.setItem(key, box.checked ? '1' : '0'));
  }
}
