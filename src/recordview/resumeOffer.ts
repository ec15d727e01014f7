// At start-up: a record the app's end left unfinished is offered, to resume (its plot opens on
// the map with the activity running again) or to finish (its summary shows).
import { platform } from '../platform';
import { app, shared } from '../shell/app';
import { getLanguageValue } from '../i18n';
import { continueAtStart } from '../record/continuation';
import { Recorder } from '../record/recorder';
import { readJournal, unfinishedRecords, type RecordMeta } from '../record/store';
import { escapeMarkup } from '../platform/dialogs';
import { plotText, showSummary } from './summaryView';
import { displayName } from '../import/records';

const t = (key: string) => getLanguageValue(key) ?? '';
const quiet = { writeFailed: () => platform.dialogs.alert(t('errRecordWrite')) };

/** Waits until the language file is read (the offer is a translated dialog), at most `ms`. */
function translationsReady(ms = 15000): Promise<void> {
  return new Promise((resolve) => {
    const began = Date.now();
    const poll = () => (getLanguageValue('lang') || Date.now() - began > ms ? resolve() : setTimeout(poll, 200));
    poll();
  });
}

async function finishRecord(meta: RecordMeta): Promise<void> {
  const summary = await Recorder.close(meta, await readJournal(meta), quiet);
  showSummary(meta, summary, () => void offerUnfinished());
}

async function resumeRecord(meta: RecordMeta): Promise<void> {
  const text = await plotText(meta);
  if (text === null) {
    // The plot is gone: the record can only be closed.
    platform.dialogs.alert(t('errExportPlot'), { onClose: () => void finishRecord(meta) });
    return;
  }
  continueAtStart(meta, await readJournal(meta));
  shared.currentDataObject = text;
  platform.kv.setItem('currentDir', meta.folder);
  platform.kv.setItem('currentFileType', meta.type);
  platform.kv.setItem('currentFileName', meta.title);
  platform.kv.setItem('currentPlotFile', meta.plot);
  // The map opens with the record's unit, column and average, its trace, and the activity running.
  // Back (and FINISH) lead from the map to MY PLOTS of the folder, as when the plot is opened there.
  app.historify('config');
  app.historify('parcelles');
  app.goto('map');
}

/** Offers the newest unfinished record, if any. */
export async function offerUnfinished(): Promise<void> {
  try {
    const [meta] = await unfinishedRecords();
    if (!meta) return;
    await translationsReady();
    const fail = (e: unknown) => platform.log.error('unfinished record', String(e));
    platform.dialogs.confirm({
      title: t('recordUnfinished'),
      message: t('unfinishedRecordQuestion') + '<br/><strong>' + escapeMarkup(meta.title || displayName(meta.plot)) + '</strong>',
      buttons: [
        { text: t('finish'), color: 'white', onClick: () => void finishRecord(meta).catch(fail) },
        { text: t('restart'), color: 'red', onClick: () => void resumeRecord(meta).catch(fail) },
      ],
    });
  } catch (e) {
    platform.log.error('unfinished records not read', String(e));
  }
}
