import { describe, expect, it } from 'vitest';
import { spokenDose } from './spokenDose';

describe('a dose as spoken words', () => {
  it.each([
    // every unit of the unit dialog, metric and imperial
    [120, 'kg / ha', 'en-GB', '120 kilograms per hectare'],
    [1, 'kg / ha', 'en-GB', '1 kilogram per hectare'],
    [3, 't / ha', 'en-GB', '3 tonnes per hectare'],
    [40, 'g / m\u00b2', 'en-GB', '40 grams per square metre'],
    [5, 'mg / m\u00b2', 'en-GB', '5 milligrams per square metre'],
    [150, 'l / ha', 'en-GB', '150 litres per hectare'],
    [2, 'l /  m\u00b2', 'en-GB', '2 litres per square metre'],
    [8, 'm\u00b3 / ha', 'en-GB', '8 cubic metres per hectare'],
    [9, 'mm\u00b3 / m\u00b2', 'en-GB', '9 cubic millimetres per square metre'],
    [12, 'gal/ac', 'en-US', '12 gallons per acre'],
    [1, 'gal/ft\u00b2', 'en-US', '1 gallon per square foot'],
    [1, 'ft\u00b3/ac', 'en-US', '1 cubic foot per acre'],
    [6, 'ft\u00b3/ft\u00b2', 'en-US', '6 cubic feet per square foot'],
    [180, 'lbs/ac', 'en-US', '180 pounds per acre'],
    [1, 'lbs/ft\u00b2', 'en-US', '1 pound per square foot'],
    [16, 'oz/ac', 'en-US', '16 ounces per acre'],
    // count units are the language's own words, spoken as written
    [350, 'Grains/m\u00b2', 'en-GB', '350 Grains per square metre'],
    [90000, 'Graines/ha', 'fr-FR', '90000 Graines par hectare'],
    // task data spells its units its own way
    [120, 'kg/ha', 'en-GB', '120 kilograms per hectare'],
    [80, 'L/ha', 'en-GB', '80 litres per hectare'],
    [80, 'kg/m2', 'en-GB', '80 kilograms per square metre'],
    // the seven languages
    [120, 'kg / ha', 'fr-FR', '120 kilogrammes par hectare'],
    [0, 'kg / ha', 'fr-FR', '0 kilogramme par hectare'],
    [120, 'kg / ha', 'de-DE', '120 Kilogramm pro Hektar'],
    [2, 't / ha', 'de-AT', '2 Tonnen pro Hektar'],
    [120, 'kg / ha', 'es-ES', '120 kilogramos por hectárea'],
    [120, 'kg / ha', 'it-IT', '120 chilogrammi per ettaro'],
    [1, 'l / ha', 'it-IT', '1 litro per ettaro'],
    [120, 'kg / ha', 'pt-PT', '120 quilogramas por hectare'],
    [1, 'kg / ha', 'pt-BR', '1 quilograma por hectare'],
    // Polish numbers take three forms
    [1, 'kg / ha', 'pl-PL', '1 kilogram na hektar'],
    [3, 'kg / ha', 'pl-PL', '3 kilogramy na hektar'],
    [122, 'kg / ha', 'pl-PL', '122 kilogramy na hektar'],
    [120, 'kg / ha', 'pl-PL', '120 kilogramów na hektar'],
    [12, 'kg / ha', 'pl-PL', '12 kilogramów na hektar'],
    [4, 't / ha', 'pl-PL', '4 tony na hektar'],
    [5, 'l / m\u00b2', 'pl-PL', '5 litrów na metr kwadratowy'],
    // a unit of another form is spoken as it stands
    [20, '%', 'en-GB', '20 %'],
    [20, 'kg', 'en-GB', '20 kg'],
    [20, 'kg / plot', 'en-GB', '20 kg / plot'],
    [20, '', 'en-GB', '20'],
  ])('%s %s in %s: %j', (dose, unit, tag, words) => {
    expect(spokenDose(dose, unit, tag)).toBe(words);
  });
});
