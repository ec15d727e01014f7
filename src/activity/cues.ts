// Cues for a driver who watches the field, not the phone: a short tone, a vibration and the new
// dose spoken when the dose under the machine changes; a distinct warning when the position turns
// poor, when the receiver's link is lost and when the machine leaves the plot. Each is switched
// in MY SETTINGS. No cue comes again within 3 s of its last, and nothing sounds while paused.
import { platform } from '../platform';
import type { Tone } from '../platform/types';
import { getLanguageValue, localeTag } from '../i18n';
import type { ZoneFeature } from '../mapview/types';
import { zoneDose } from './doseHeader';
import { spokenDose } from './spokenDose';
import type { ActivityState } from './state';
import { cueSettings, type CueSettings } from './cueSettings';

export type Warning = 'poorFix' | 'linkLost' | 'leftPlot';
type Kind = 'dose' | Warning;

/** The shortest time between two cues of one kind. */
export const REPEAT_MS = 3000;

/** One rising chirp for a new dose; two falling low tones for a warning: told apart without looking. */
export const DOSE_TONE: Tone[] = [{ hz: 880, ms: 90 }, { hz: 1175, ms: 110 }];
export const WARNING_TONE: Tone[] = [{ hz: 523, ms: 220 }, { hz: 0, ms: 90 }, { hz: 392, ms: 320 }];
export const DOSE_VIBRATION = [60];
export const WARNING_VIBRATION = [250, 120, 250, 120, 250];

const WARNING_WORDS: Record<Warning, string> = { poorFix: 'gpsSignalLow', linkLost: 'gnssLost', leftPlot: 'outsidePlot' };

/** What the header shows after a fix, as far as the cues care. */
export interface Seen {
  /** The fix was accurate enough to show a dose. */
  accurate: boolean;
  /** An accurate position inside a zone of the plot. */
  inside: boolean;
  /** An accurate position inside the plot's boundary, in a zone or not. */
  inPlot: boolean;
  /** The rounded dose shown, or null. */
  dose: number | null;
  unit: string;
}

export class Cues {
  private running = false;
  private last = new Map<Kind, number>();
  /** The dose (with its unit) the driver was last told, or null to tell the next one whatever it is. */
  private told: string | null = null;
  private pending: ReturnType<typeof setTimeout> | null = null;
  private latest: Seen | null = null;
  private accurate: boolean | null = null;
  private inPlot = false;

  constructor(
    private readonly settings: () => CueSettings = cueSettings,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** START and RESUME: cues on; the first dose is told whatever it was before the pause. */
  resume(): void {
    this.running = true;
    this.told = null;
    this.accurate = null;
    this.inPlot = false;
    platform.sound.unlock();
  }

  /** PAUSE and leaving the screen: silence at once, and nothing held back comes later. */
  pause(): void {
    this.running = false;
    this.clearPending();
    platform.speech.stop();
  }

  /** After each handled fix. */
  seen(s: Seen): void {
    if (!this.running) return;
    this.latest = s;
    if (!s.accurate) {
      // A first fix that is already poor is worth a warning too: nothing good came before it.
      if (this.accurate !== false) this.warn('poorFix');
      this.accurate = false;
      return;
    }
    this.accurate = true;
    if (!s.inside && !s.inPlot) {
      if (this.inPlot) this.warn('leftPlot');
      this.inPlot = false;
      // Back in the plot, its dose is news even when it is the one told before leaving.
      this.told = null;
      return;
    }
    this.inPlot = true;
    // In the field but where nothing is prescribed: the header says so, and the next dose is news.
    if (!s.inside) this.told = null;
    else if (s.dose !== null) this.dose();
  }

  /** The receiver's link went down. */
  linkLost(): void {
    if (this.running) this.warn('linkLost');
  }

  private allowed(kind: Kind): boolean {
    const at = this.last.get(kind);
    return at === undefined || this.now() - at >= REPEAT_MS;
  }

  private warn(w: Warning): void {
    // A warning held back by the limit is dropped: the driver was told the same a moment ago.
    if (!this.settings().warnings || !this.allowed(w)) return;
    this.last.set(w, this.now());
    platform.sound.play(WARNING_TONE);
    platform.vibration.vibrate(WARNING_VIBRATION);
    this.say(getLanguageValue(WARNING_WORDS[w]) ?? '');
  }

  /** Tells the dose now shown, unless it was the last one told; too soon after the last, once the limit is over. */
  private dose(): void {
    const s = this.latest;
    if (!s || s.dose === null || !s.accurate || !s.inside) return;
    const key = s.dose + ' ' + s.unit;
    if (key === this.told) return;
    if (!this.allowed('dose')) {
      if (this.pending === null) {
        const wait = REPEAT_MS - (this.now() - this.last.get('dose')!);
        this.pending = setTimeout(() => {
          this.pending = null;
          if (this.running) this.dose();
        }, wait);
      }
      return;
    }
    this.clearPending();
    this.last.set('dose', this.now());
    this.told = key;
    const set = this.settings();
    if (set.tone) platform.sound.play(DOSE_TONE);
    if (set.vibration) platform.vibration.vibrate(DOSE_VIBRATION);
    if (set.speech) this.say(spokenDose(s.dose, s.unit, localeTag()));
  }

  private say(text: string): void {
    if (!text) return;
    platform.speech.speak(text, localeTag()).catch((e) => platform.log.warn('speech unavailable', String((e as Error)?.message ?? e)));
  }

  private clearPending(): void {
    if (this.pending !== null) clearTimeout(this.pending);
    this.pending = null;
  }
}

const cues = new WeakMap<ActivityState, Cues>();

function cuesOf(s: ActivityState): Cues {
  let c = cues.get(s);
  if (!c) {
    c = new Cues();
    cues.set(s, c);
  }
  return c;
}

export const cueResume = (s: ActivityState): void => cuesOf(s).resume();
export const cuePause = (s: ActivityState): void => cuesOf(s).pause();
export const cueLinkLost = (s: ActivityState): void => cuesOf(s).linkLost();

/** What the header shows for this fix, for the cues; `inPlot`: inside the plot's boundary though in no zone. */
export function cueFix(s: ActivityState, zone: ZoneFeature | null, inPlot = false): void {
  const dose = s.accurate ? zoneDose(s, zone) : null;
  const unit = zone?.properties?.unit;
  const inside = s.accurate && zone !== null;
  cuesOf(s).seen({ accurate: s.accurate, inside, inPlot: inside || (s.accurate && inPlot), dose, unit: unit == null ? '' : String(unit) });
}
