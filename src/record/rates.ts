// How a dose shown for a shapefile plot is logged as ISO 11783 process data: the setpoint
// application-rate DDI of the unit's kind, and how many of that DDI's unit (mm³/m² for volume,
// mg/m² for mass, a count per m²) one unit shown is.
import { ddiOf, SETPOINT_COUNT_PER_AREA, SETPOINT_MASS_PER_AREA, SETPOINT_VOLUME_PER_AREA } from './ddi';

export interface RateSpec {
  /** Data dictionary identifier of the logged rate. */
  ddi: number;
  /** The DDI's unit per unit shown: 1 l/ha is 100 mm³/m². */
  perUnit: number;
}

/**
 * The rate as records keep it. Records written before `perUnit` kept `factor`, meant as the logged
 * count per unit shown; it was that for mass and counts (0.001 per m²), but for volume it held
 * mm³/m², a hundredth of the count.
 */
export interface StoredRate {
  ddi: number;
  perUnit?: number;
  factor?: number;
}

const HA = 10000;
const AC = 4046.8564224;
const FT2 = 0.09290304;
const GAL_MM3 = 3.785411784e6;
const FT3_MM3 = 2.8316846592e7;
const LB_MG = 453592.37;
const OZ_MG = 28349.523125;

/** DDI units per unit, in the order the unit dialog lists the units of each kind and system. */
const PER_UNIT: Record<string, { ddi: number; M: number[]; I: number[] }> = {
  // l/ha, l/m², m³/ha, mm³/m²; gal/ac, gal/ft², ft³/ac, ft³/ft²
  Volume: { ddi: SETPOINT_VOLUME_PER_AREA.ddi, M: [1e6 / HA, 1e6, 1e9 / HA, 1], I: [GAL_MM3 / AC, GAL_MM3 / FT2, FT3_MM3 / AC, FT3_MM3 / FT2] },
  // kg/ha, t/ha, g/m², mg/m²; lb/ac, lb/ft², oz/ac, oz/ft²
  Mass: { ddi: SETPOINT_MASS_PER_AREA.ddi, M: [1e6 / HA, 1e9 / HA, 1000, 1], I: [LB_MG / AC, LB_MG / FT2, OZ_MG / AC, OZ_MG / FT2] },
  // seeds or plants per m², per ha (metric); per ac, per ft² (imperial)
  Number: { ddi: SETPOINT_COUNT_PER_AREA.ddi, M: [1, 1 / HA, 1, 1 / HA], I: [1 / AC, 1 / FT2, 1 / AC, 1 / FT2] },
};

/** The rate of the unit at `index` in the unit dialog's list; null for a unit it does not know. */
export function shapeRate(unitType: string | null, system: string | null, index: number): RateSpec | null {
  const kind = unitType ? PER_UNIT[unitType] : undefined;
  const perUnit = kind?.[system === 'I' ? 'I' : 'M'][index];
  return kind && perUnit !== undefined ? { ddi: kind.ddi, perUnit } : null;
}

const RATE_DDIS = new Set(Object.values(PER_UNIT).map((k) => k.ddi));

/** The rate of a stored record, read from either form; null when it holds none that can be logged. */
export function storedRate(r: StoredRate | null | undefined): RateSpec | null {
  if (!r || typeof r !== 'object' || !RATE_DDIS.has(r.ddi)) return null;
  let perUnit = r.perUnit;
  if (perUnit === undefined && typeof r.factor === 'number') {
    perUnit = r.ddi === SETPOINT_VOLUME_PER_AREA.ddi ? r.factor : r.factor * ddiOf(r.ddi)!.resolution;
  }
  return typeof perUnit === 'number' && Number.isFinite(perUnit) && perUnit > 0 ? { ddi: r.ddi, perUnit } : null;
}
