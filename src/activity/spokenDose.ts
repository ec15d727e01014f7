// A dose as words to be spoken: "120 kilograms per hectare", "120 Kilogramm pro Hektar",
// "122 kilogramy na hektar". Speech engines read "kg/ha" letter by letter, or not at all.
import { availablelang } from '../i18n';

type Lang = 'fr' | 'en' | 'de' | 'es' | 'it' | 'pt' | 'pl';
/** A word's forms by plural category (Intl.PluralRules); "other" always present. */
type Forms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };
type Words = Record<Lang, Forms>;

const f = (one: string, other: string, few?: string): Forms => ({ one, other, ...(few ? { few, many: other } : {}) });

/** What is applied, by the symbols a unit text may use for it. */
const AMOUNTS: [string[], Words][] = [
  [['l', 'lt', 'ltr', 'litre', 'liter'], {
    en: f('litre', 'litres'), fr: f('litre', 'litres'), de: f('Liter', 'Liter'), es: f('litro', 'litros'),
    it: f('litro', 'litri'), pt: f('litro', 'litros'), pl: f('litr', 'litrów', 'litry'),
  }],
  [['ml'], {
    en: f('millilitre', 'millilitres'), fr: f('millilitre', 'millilitres'), de: f('Milliliter', 'Milliliter'),
    es: f('mililitro', 'mililitros'), it: f('millilitro', 'millilitri'), pt: f('mililitro', 'mililitros'),
    pl: f('mililitr', 'mililitrów', 'mililitry'),
  }],
  [['m3', 'm³'], {
    en: f('cubic metre', 'cubic metres'), fr: f('mètre cube', 'mètres cubes'), de: f('Kubikmeter', 'Kubikmeter'),
    es: f('metro cúbico', 'metros cúbicos'), it: f('metro cubo', 'metri cubi'), pt: f('metro cúbico', 'metros cúbicos'),
    pl: f('metr sześcienny', 'metrów sześciennych', 'metry sześcienne'),
  }],
  [['mm3', 'mm³'], {
    en: f('cubic millimetre', 'cubic millimetres'), fr: f('millimètre cube', 'millimètres cubes'),
    de: f('Kubikmillimeter', 'Kubikmillimeter'), es: f('milímetro cúbico', 'milímetros cúbicos'),
    it: f('millimetro cubo', 'millimetri cubi'), pt: f('milímetro cúbico', 'milímetros cúbicos'),
    pl: f('milimetr sześcienny', 'milimetrów sześciennych', 'milimetry sześcienne'),
  }],
  [['kg', 'kgs'], {
    en: f('kilogram', 'kilograms'), fr: f('kilogramme', 'kilogrammes'), de: f('Kilogramm', 'Kilogramm'),
    es: f('kilogramo', 'kilogramos'), it: f('chilogrammo', 'chilogrammi'), pt: f('quilograma', 'quilogramas'),
    pl: f('kilogram', 'kilogramów', 'kilogramy'),
  }],
  [['t'], {
    en: f('tonne', 'tonnes'), fr: f('tonne', 'tonnes'), de: f('Tonne', 'Tonnen'), es: f('tonelada', 'toneladas'),
    it: f('tonnellata', 'tonnellate'), pt: f('tonelada', 'toneladas'), pl: f('tona', 'ton', 'tony'),
  }],
  [['g'], {
    en: f('gram', 'grams'), fr: f('gramme', 'grammes'), de: f('Gramm', 'Gramm'), es: f('gramo', 'gramos'),
    it: f('grammo', 'grammi'), pt: f('grama', 'gramas'), pl: f('gram', 'gramów', 'gramy'),
  }],
  [['mg'], {
    en: f('milligram', 'milligrams'), fr: f('milligramme', 'milligrammes'), de: f('Milligramm', 'Milligramm'),
    es: f('miligramo', 'miligramos'), it: f('milligrammo', 'milligrammi'), pt: f('miligrama', 'miligramas'),
    pl: f('miligram', 'miligramów', 'miligramy'),
  }],
  [['gal'], {
    en: f('gallon', 'gallons'), fr: f('gallon', 'gallons'), de: f('Gallone', 'Gallonen'), es: f('galón', 'galones'),
    it: f('gallone', 'galloni'), pt: f('galão', 'galões'), pl: f('galon', 'galonów', 'galony'),
  }],
  [['ft3', 'ft³'], {
    en: f('cubic foot', 'cubic feet'), fr: f('pied cube', 'pieds cubes'), de: f('Kubikfuß', 'Kubikfuß'),
    es: f('pie cúbico', 'pies cúbicos'), it: f('piede cubo', 'piedi cubi'), pt: f('pé cúbico', 'pés cúbicos'),
    pl: f('stopa sześcienna', 'stóp sześciennych', 'stopy sześcienne'),
  }],
  [['lb', 'lbs'], {
    en: f('pound', 'pounds'), fr: f('livre', 'livres'), de: f('Pfund', 'Pfund'), es: f('libra', 'libras'),
    it: f('libbra', 'libbre'), pt: f('libra', 'libras'), pl: f('funt', 'funtów', 'funty'),
  }],
  [['oz'], {
    en: f('ounce', 'ounces'), fr: f('once', 'onces'), de: f('Unze', 'Unzen'), es: f('onza', 'onzas'),
    it: f('oncia', 'once'), pt: f('onça', 'onças'), pl: f('uncja', 'uncji', 'uncje'),
  }],
];

/** The area it is applied on, with the word for "per". */
const AREAS: [string[], Record<Lang, string>][] = [
  [['ha'], {
    en: 'per hectare', fr: 'par hectare', de: 'pro Hektar', es: 'por hectárea', it: 'per ettaro', pt: 'por hectare', pl: 'na hektar',
  }],
  [['m2', 'm²'], {
    en: 'per square metre', fr: 'par mètre carré', de: 'pro Quadratmeter', es: 'por metro cuadrado', it: 'per metro quadrato',
    pt: 'por metro quadrado', pl: 'na metr kwadratowy',
  }],
  [['ac', 'acre'], {
    en: 'per acre', fr: 'par acre', de: 'pro Acre', es: 'por acre', it: 'per acro', pt: 'por acre', pl: 'na akr',
  }],
  [['ft2', 'ft²', 'sqft'], {
    en: 'per square foot', fr: 'par pied carré', de: 'pro Quadratfuß', es: 'por pie cuadrado', it: 'per piede quadrato',
    pt: 'por pé quadrado', pl: 'na stopę kwadratową',
  }],
];

const find = <T>(table: [string[], T][], symbol: string): T | undefined => {
  const s = symbol.replace(/\s+/g, '').toLowerCase();
  return table.find(([symbols]) => symbols.includes(s))?.[1];
};

/**
 * The dose and its unit as spoken words in the language of `tag`. A unit is read as an amount
 * "/" an area; an amount the table does not know (seeds, plants: the unit dialog gives those in
 * the language's own words) is spoken as written, and a unit of another form as it stands.
 */
export function spokenDose(dose: number, unit: string, tag: string): string {
  const code = tag.split('-')[0].toLowerCase();
  const lang = (availablelang.includes(code) ? code : 'en') as Lang;
  const figure = String(dose);
  const text = unit.trim();
  if (text === '') return figure;
  const slash = text.indexOf('/');
  if (slash < 0) return figure + ' ' + text;
  const amountText = text.slice(0, slash).trim();
  const area = find(AREAS, text.slice(slash + 1));
  if (!area || amountText === '') return figure + ' ' + text;
  const amount = find(AMOUNTS, amountText);
  let word = amountText;
  if (amount) {
    const forms = amount[lang];
    word = forms[new Intl.PluralRules(tag).select(dose)] ?? forms.other;
  }
  return figure + ' ' + word + ' ' + area[lang];
}
