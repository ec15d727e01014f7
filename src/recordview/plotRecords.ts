// MY PLOTS: the records of each plot, listed under its row: date, time and worked area, a tap
// shows the summary with the exports, the bin deletes the record after a confirmation.
import { platform } from '../platform';
import './record.css';
import { BIN } from '../shell/icons';
import { confirmDeletion } from '../shell/deletion';
import { getLanguageValue } from '../i18n';
import { deleteRecord, listDetachedRecords, listRecords, RECORDS_CHANGED, type StoredRecord } from '../record/store';
import { dateTimeText } from '../i18n/dates';
import { hectares, showSummary } from './summaryView';

const t = (key: string) => getLanguageValue(key) ?? '';

/** A record's row: when, how much, and with `titled` the plot it was made on (its plot deleted since). */
function recordRow(r: StoredRecord, refresh: () => void, titled = false): HTMLElement {
  const li = document.createElement('li');
  li.className = 'recordItem';
  const label = document.createElement('span');
  label.className = 'recordName';
  const when = dateTimeText(r.meta.start);
  label.textContent = (titled ? r.meta.title + ' · ' : '') + when + ' · ' + (r.summary ? hectares(r.summary.areaM2) : t('recordUnfinished'));
  const bin = document.createElement('button');
  bin.type = 'button';
  bin.className = 'sectionDelete';
  bin.setAttribute('aria-label', t('delete') || 'Delete');
  bin.innerHTML = BIN;
  bin.addEventListener('click', (e) => {
    e.stopPropagation();
    confirmDeletion('deleteRecordQuestion', () => {
      deleteRecord(r.meta).then(refresh, (err) => platform.log.error('record not deleted', JSON.stringify(err)));
    });
  });
  li.addEventListener('click', (e) => {
    // A tap on a record is not a tap on its plot.
    e.stopPropagation();
    if (r.summary) showSummary(r.meta, r.summary);
  });
  li.append(label, bin);
  return li;
}

/** The record lists shown, each with its refill; lists no longer shown are let go. */
const shown = new Map<HTMLElement, () => void>();
function refillShown(): void {
  for (const [list, fill] of shown) {
    if (list.isConnected) fill();
    else shown.delete(list);
  }
}
let listening = false;

/** Lists the records of the plot `plot` of folder `folder` inside its row. */
export function attachRecords(row: HTMLElement, folder: string, plot: string): void {
  const list = document.createElement('ul');
  list.className = 'recordList';
  row.appendChild(list);
  follow(list, () => listRecords(folder, plot), plot, false);
}

/**
 * Lists into `section` the records kept from the folder's deleted plots, under the heading
 * "Records without a plot"; the section stays empty when there are none.
 */
export function attachDetachedRecords(section: HTMLElement, folder: string): void {
  const list = document.createElement('ul');
  list.className = 'recordList';
  follow(list, () => listDetachedRecords(folder), folder, true, (records) => {
    if (!records.length) return section.replaceChildren();
    const title = document.createElement('h3');
    title.className = 'detachedTitle';
    title.textContent = t('recordsWithoutPlot');
    section.replaceChildren(title, list);
  });
}

/** Fills `list` with the records `read` gives, again whenever a record was finished or deleted. */
function follow(list: HTMLElement, read: () => Promise<StoredRecord[]>, what: string, titled: boolean, listed: (records: StoredRecord[]) => void = () => {}): void {
  const fill = () => {
    read().then(
      (records) => {
        list.replaceChildren(...records.map((r) => recordRow(r, fill, titled)));
        listed(records);
      },
      (err) => platform.log.error('records of ' + what + ' not listed', JSON.stringify(err)),
    );
  };
  fill();
  // Rows may still be built off the page: the lists let go are pruned only once many piled up.
  if (shown.size > 500) for (const old of shown.keys()) if (!old.isConnected) shown.delete(old);
  shown.set(list, fill);
  // A record finished while the list is shown: its row gets its area.
  if (!listening) window.addEventListener(RECORDS_CHANGED, refillShown);
  listening = true;
}
