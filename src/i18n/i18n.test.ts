import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fakes';
import { availablelang, getLanguageValue, languageControls, loadTranslations, matchLanguage, resetTranslations } from './index';
import { languageFile, serveLanguageFiles } from '../shell/testing';

let p: FakePlatform;
const settle = () => new Promise((r) => setTimeout(r, 0));
const reads = () => p.logs.filter((l) => l.startsWith('i18n/'));

beforeEach(() => {
  p = installFakePlatform();
  serveLanguageFiles(p);
  resetTranslations();
  document.body.innerHTML = '';
});

describe('language match', () => {
  it.each([
    ['fr-FR', 'fr'],
    ['FR-fr', 'fr'],
    ['fr', 'fr'],
    ['fr_FR', 'fr'],
    // with "_" the region takes part: both "en" and "fr" occur, and fr comes first
    ['en_FR', 'fr'],
    ['en-FR', 'en'],
    ['de-DE', 'de'],
    ['deu', 'de'],
    ['fra', 'fr'],
    ['es-419', 'es'],
    ['it-CH', 'it'],
    ['pt-BR', 'pt'],
    ['pl-PL', 'pl'],
    ['deen', 'en'],
    ['por', 'en'],
    ['pol', 'en'],
    ['ja-JP', 'en'],
    ['', 'en'],
  ])('%s selects %s on a first call', (tag, code) => {
    expect(matchLanguage(tag)).toBe(`i18n/${code}/strings.json`);
  });

  it('keeps an earlier choice when a later tag matches nothing', () => {
    matchLanguage('de-AT');
    expect(matchLanguage('ja-JP')).toBe('i18n/de/strings.json');
    expect(matchLanguage('it-IT')).toBe('i18n/it/strings.json');
  });

  it('asks the preferred language, and reads English when that fails', async () => {
    p.fake.language = 'pl-PL';
    loadTranslations();
    await settle();
    p.fake.language = new Error('unavailable');
    loadTranslations();
    await settle();
    expect(reads()).toEqual(['i18n/pl/strings.json', 'i18n/en/strings.json']);
    expect(p.logs).toContain('getPreferredLanguage error. Get EN');
  });

  it('takes the user-interface language where there is no preferred-language service', async () => {
    p.language.hasPreferredLanguage = () => false;
    p.language.uiLanguage = () => 'es-ES';
    loadTranslations();
    await settle();
    expect(getLanguageValue('cancel')).toBe('Cancelar');
  });
});

describe('applying a file', () => {
  const page = () => {
    document.body.innerHTML = `
      <span id="a" class="languagespecificHTML" data-text="txtPromoImgHome"></span>
      <input id="b" class="languageSpecificPlaceholder" data-text="addMap">
      <input id="c" class="languageSpecificValue" data-text="add">
      <p id="d" class="languagespecificHTML" data-text="txtIntro2">page text</p>
      <p id="e" class="languagespecificHTML" data-text="toString">kept</p>`;
  };
  const $ = (id: string) => document.getElementById(id) as HTMLInputElement;

  it('gives "" for every key before a file has been applied', () => {
    expect(getLanguageValue('myMaps')).toBe('');
    expect(getLanguageValue('nothing')).toBe('');
  });

  it('fills the three kinds of elements and answers lookups', async () => {
    page();
    languageControls('de-DE');
    await settle();
    expect($('a').innerHTML).toBe('Mehr Präzision, weniger Aufwand!');
    expect($('b').placeholder).toBe('Datei hinzufügen');
    expect($('c').value).toBe('Hinzufügen');
    expect(getLanguageValue('myMaps')).toBe('MEINE DATEIEN');
    expect(getLanguageValue('nothing')).toBeUndefined();
    expect(getLanguageValue('constructor')).toBeUndefined();
    expect($('e').textContent).toBe('kept');
  });

  it.each(['pt-PT', 'pl-PL'])('%s lacks the second intro text: the page text stays', async (tag) => {
    page();
    languageControls(tag);
    await settle();
    expect($('d').textContent).toBe('page text');
  });

  it('sets labels read by screen readers, and the page language', async () => {
    document.body.innerHTML = '<button id="l" class="languageSpecificLabel languagespecificHTML" data-label="cancel" data-text="back" aria-label="Cancel"></button>';
    languageControls('it-IT');
    await settle();
    expect([$('l').getAttribute('aria-label'), $('l').textContent, document.documentElement.lang]).toEqual(['Annulla', 'Indietro', 'it']);
  });

  it('a language chosen in MY SETTINGS wins over the device language', async () => {
    p.fake.language = 'fr-FR';
    p.kv.setItem('language', 'pt');
    await loadTranslations();
    expect(getLanguageValue('cancel')).toBe('Cancelar');
    p.kv.setItem('language', 'klingon');
    await loadTranslations();
    expect(getLanguageValue('cancel')).toBe('Annuler');
  });

  it('back to the device language, a device language of none of the seven gives English, not the one chosen before', async () => {
    p.fake.language = 'ja-JP';
    p.kv.setItem('language', 'de');
    await loadTranslations();
    expect(getLanguageValue('cancel')).toBe('Abbrechen');
    p.kv.removeItem('language');
    await loadTranslations();
    expect(getLanguageValue('cancel')).toBe('Cancel');
  });

  it('renders line breaks and bold', async () => {
    document.body.innerHTML = '<div id="g" class="languagespecificHTML" data-text="textAide3"></div>';
    languageControls('en');
    await settle();
    expect($('g').querySelectorAll('br')).toHaveLength(2);
  });
});

describe('read failures', () => {
  it.each([
    { name: 'missing', content: undefined },
    { name: 'an error', content: new Error('timeout') },
    { name: 'not JSON', content: '{"languageSpecifications": [' },
    { name: 'JSON of another shape', content: '{"lang": "fr"}' },
    { name: 'an empty list', content: '{"languageSpecifications": []}' },
  ])('a file that is $name alerts once and leaves every text as it was', async ({ content }) => {
    document.body.innerHTML = '<span id="t" class="languagespecificHTML" data-text="myMaps"></span>';
    languageControls('en-GB');
    await settle();
    if (content === undefined) p.fake.resources.delete('i18n/fr/strings.json');
    else p.fake.resources.set('i18n/fr/strings.json', content);
    languageControls('fr-FR');
    await settle();
    expect(p.dialogs.plain).toEqual(['Internal Server Error']);
    expect(document.getElementById('t')!.textContent).toBe('MY FILES');
    expect(getLanguageValue('myMaps')).toBe('MY FILES');
    languageControls('fr-FR');
    await settle();
    expect(p.dialogs.plain).toEqual(['Internal Server Error', 'Internal Server Error']);
  });

  it('a late file is asked for with the 30 s time-out', async () => {
    const spy = vi.spyOn(p.resources, 'getText');
    languageControls('it');
    await settle();
    expect(spy).toHaveBeenCalledWith('i18n/it/strings.json', 30000);
  });
});

// Every key each language file holds.
const KEY_TABLE = [
  'lang', 'myMaps', 'myFields', 'mySettings', 'alertHome',
  'txtPromoImgHome', 'txtIntro1', 'txtIntro2', 'go', 'demo', 'help', 'guide', 'userGuide', 'about', 'guideTxt',
  'textAide1', 'textAide2', 'textAide3', 'textAide4', 'version', 'copyright',
  'fileTypeAuthorized', 'addMap', 'add', 'badFileType', 'moreInfo', 'back', 'errLoadFile', 'errorFileNameEmpty',
  'delete', 'deleteMapQuestion', 'deleteFileQuestion', 'cancel', 'confirm', 'noFields',
  'start', 'pause', 'restart', 'finish', 'gpsSignalLow', 'errLoadMap', 'chooseUnitSystem', 'metrics', 'imperials',
  'chooseUnitType', 'volumeAreaM', 'volumeAreaI', 'massAreaM', 'massAreaI', 'numberAreaM', 'numberAreaI', 'chooseUnit',
  'grainesM²', 'grainesHa', 'piedsM²', 'piedsHa', 'grainesAc', 'grainesFt²', 'piedsAc', 'piedsFt²',
  'chooseProperty', 'avgDose', 'errorDoseNaN',
  // the map screen: an average above 0, a choice left empty, the choice and average buttons, the share worked
  'errorDosePositive', 'errNothingChosen', 'changeChoice', 'changeAverage', 'workedShare',
  'yourMaps', 'selectFile', 'parcelles', 'distanceM', 'distanceI', 'percent', 'community', 'share', 'titleShare',
  'msgShare', 'dataKeeping',
  // the badge shown while positions are simulated
  'simulatedPosition',
  // field records: finishing, summary, exports, the working width
  'finishQuestion', 'recordSummary', 'recordPlot', 'recordDate', 'recordStart', 'recordEnd', 'recordWorkingTime',
  'recordDistance', 'recordArea', 'recordAccurate', 'recordPerDose', 'recordNoDose', 'recordMeanDose', 'exportIso',
  'exportShape', 'exportGeoJson', 'close', 'errExportRate', 'errExportPlot', 'errExport', 'errRecordWrite',
  'recordUnfinished', 'unfinishedRecordQuestion', 'deleteRecordQuestion', 'swath', 'workingWidthTitle',
  'workingWidthLabel', 'errWorkingWidth',
  // the dose header's notices, screen-reader labels and the language choice of MY SETTINGS
  'activityPaused', 'outsidePlot', 'noPrescription', 'noZonesToDose', 'labelFolderName', 'labelSearch', 'labelDelete', 'languageTitle', 'languageDevice',
  // external receivers and look-ahead: MY SETTINGS, the receiver badge, the zone ahead
  'gnssTitle', 'gnssSourcePhone', 'gnssLinkBle', 'gnssLinkSerial', 'gnssLinkTcp', 'gnssLinkWebsocket', 'gnssAddress',
  'gnssBaud', 'gnssPair', 'gnssInUse', 'gnssPairFailed', 'gnssAddressInvalid', 'gnssConnecting', 'gnssLost', 'gnssNoData', 'gnssNoFix',
  'gnssPhone', 'gnssQualityGnss', 'gnssQualityDgnss', 'gnssQualityRtkFloat', 'gnssQualityRtkFixed', 'doseAhead',
  'lookAheadTitle', 'antennaOffset', 'reactionTime', 'settingOutOfRange', 'gnssSimulated',
  // what an import tells when it gives less than the archive promised, and its progress
  'importNotZip', 'importDamaged', 'importNoMap', 'importShapeType', 'importGridMissing', 'importLimitXml',
  'importLimitAttribute', 'importLimitElements', 'importLimitWritten', 'importLimitSets', 'importLimitEntries',
  'importLimitInflated', 'importProgress',
  // what an import imported and, part by part, what it left out and why; how far it has read
  'importedPlots', 'importedMore', 'importedNothing', 'notImported', 'importPartNotZip', 'importPartDamaged',
  'importPartShapeType', 'importPartMissingMember', 'importPartXml', 'importPartXmlSize', 'importPartAttribute',
  'importPartElements', 'importPartInflated', 'importPartEntries', 'importPartGridSize', 'importPartGridDamaged',
  'importPartGridTooLarge', 'importPartPoints', 'importPartRecordSize', 'importProgressDetail', 'importStorageFull',
  'importCutShort', 'importCutShortEarly',
  // a deleted plot's records: deleted with it or kept apart
  'deleteRecordsToo', 'keepRecords', 'deleteRecordsAlso', 'recordsWithoutPlot',
  // folder names, and an empty set that keeps a stored plot
  'emptyPlotKept',
  'errorFolderNameEmpty',
  'errFolderNameSlash',
  'errFolderNameReserved',
  'folderExists',
  'addToFolder',
  'chooseOtherName',
  'defaultFolderName',
  // a grid plot refused for its size
  'errGridTooLarge',
  // cues and the day and night display of MY SETTINGS
  'cuesTitle', 'cueTone', 'cueVibration', 'cueSpeech', 'cueWarnings', 'themeTitle', 'themeAuto', 'themeDay', 'themeNight',
  // a receiver checked before it is kept
  'gnssAddressNotTcp', 'gnssAddressNotWs', 'gnssTesting', 'gnssTestOk', 'gnssTestNoData', 'gnssNotNmea', 'gnssUnreachable',
];
const texts = (code: string): Record<string, string> => JSON.parse(languageFile(code)).languageSpecifications[0];

describe('language files', () => {
  it.each(availablelang)('%s holds every key of the table, and its own code', (code) => {
    const file = JSON.parse(languageFile(code));
    expect(file.languageSpecifications).toHaveLength(1);
    const want = code === 'pt' || code === 'pl' ? KEY_TABLE.filter((k) => k !== 'txtIntro2') : KEY_TABLE;
    expect(Object.keys(texts(code)).sort()).toEqual([...want].sort());
    expect(texts(code).lang).toBe(code);
    for (const [key, text] of Object.entries(texts(code))) {
      expect(typeof text, key).toBe('string');
      if (key !== 'txtIntro2') expect(text.trim(), key).not.toBe('');
      // only line breaks and bold, no stray markup
      expect(text.replace(/<br ?\/>|<\/?strong>/g, ''), key).not.toMatch(/[<>]/);
    }
  });

  it.each(availablelang)('%s carries the supplier mark only in Portuguese and Polish', (code) => {
    expect(texts(code).guideTxt.includes('--providers--')).toBe(code === 'pt' || code === 'pl');
  });

  it('English keeps the texts other parts of the app match on', () => {
    const en = texts('en');
    expect(en.noFields).toBe("No files found! Please add to 'MY FILES\u2019");
    expect(en.txtIntro1).toContain('tablet.\u00a0You instantly');
    expect(en.txtIntro2).toBe('');
    expect([en['grainesM²'], en['piedsFt²']]).toEqual(['Grains/m²', 'Feet/ft²']);
  });
});
