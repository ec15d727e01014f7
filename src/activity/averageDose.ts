// The average dose of the plot: asked at START (the activity begins once it is given), and
// changed at any time from the header's average line. It offers the last average entered for
// the plot, else the plot's own mean dose weighted by the zones' areas.
import { platform } from '../platform';
import { getLanguageValue } from '../i18n';
import { escapeMarkup } from '../platform/dialogs';
import { formatNumber } from './numbers';
import { readDecimal } from '../prescription/zoneValue';
import { plotOf, suggestedDose } from './plotDose';
import { plotUnit } from '../prescription/lookup';
import { keepForPlot, keptByPlot } from './kept';
import { showAverage } from './doseHeader';
import type { ActivityState } from './state';

const text = (key: string): string => getLanguageValue(key) ?? '';

/** Averages entered, by folder and plot (and column and unit of a shape plot), so that the next START offers the last one. */
const AVERAGES_KEY = 'lastAvgDoses';
const AVERAGES_KEPT = 100;

/** The plot as the averages were kept before the choice of column was part of it. */
function plotName(): string {
  return (platform.kv.getItem('currentDir') ?? '') + '/' + (platform.kv.getItem('currentFileName') ?? '');
}

function averageKey(s: ActivityState): string {
  return s.unitSystem === null ? plotName() : plotName() + '\u0000' + s.currentProp + '\u0000' + s.unitSelected;
}

function keptAverage(s: ActivityState): number | null {
  const all = keptByPlot<unknown>(AVERAGES_KEY);
  const v = all[averageKey(s)] ?? all[plotName()];
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : null;
}

/** The number the prompt starts with: the average in use, else the last one entered, else the plot's mean. */
function offered(s: ActivityState): string {
  const mean = plotOf(s).meanDose;
  const dose = s.avgDose ?? keptAverage(s) ?? (mean === null ? null : suggestedDose(mean));
  return dose === null ? '' : formatNumber(dose);
}

/**
 * Average-dose prompt. A confirmed number above 0 becomes the average (the deviation needs one
 * to mean anything) and `then` runs; BACK leaves everything as it was.
 */
export function AskForAverageDose(s: ActivityState, then?: () => void): void {
  const unit = s.unitSelected !== '' ? s.unitSelected : plotUnit();
  // The unit may come from the file: as text inside the title.
  const suffix = unit !== '' ? ' (' + escapeMarkup(unit) + ')' : '';
  try {
    platform.dialogs.numberPrompt({
      title: text('avgDose') + suffix,
      value: offered(s),
      confirmText: s.btnsDialog.confirm,
      cancelText: s.btnsDialog.back,
      onAnswer: (answer) => {
        if (answer === null || s.left) return;
        const dose = readDecimal(answer);
        if (dose === null || !(dose > 0)) {
          platform.dialogs.alert(text(dose === null ? 'errorDoseNaN' : 'errorDosePositive'));
          return false;
        }
        s.avgDose = dose;
        s.dataReady = true;
        showAverage(s);
        keepForPlot(AVERAGES_KEY, averageKey(s), dose, AVERAGES_KEPT);
        then?.();
      },
    });
  } catch (e) {
    platform.log.error('ERROR ask avg dose', String(e));
  }
}
