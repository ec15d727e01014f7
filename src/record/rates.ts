// How a dose shown for a shapefile plot is logged as ISO 11783 process data: the setpoint
// application-rate DDI of the unit's kind, and the factor from the chosen unit to the DDI's own
// unit (mm³/m² for volume, mg/m² for mass, 0.001 per m² for counts).

export interface RateSpec {
  /** Data dictionary identifier of the logged rate. */
  ddi: number;
  /** Logged integer = round(dose × factor). */
  factor: number;
}

const HA = 10000;
const AC = 4046.8564224;
const FT2 = 0.09290304;
const GAL_MM3 = 3.785411784e6;
const FT3_MM3 = 2.8316846592e7;
const LB_MG = 453592.37;
const OZ_MG = 28349.523125;

/** Factors in the order the unit dialog lists the units of each kind and system. */
const FACTORS: Record<string, { ddi: number; M: number[]; I: number[] }> = {
  Volume: { ddi: 0x0001, M: [1e6 / HA, 1e6, 1e9 / HA, 1], I: [GAL_MM3 / AC, GAL_MM3 / FT2, FT3_MM3 / AC, FT3_MM3 / FT2] },
  Mass: { ddi: 0x0006, M: [1e6 / HA, 1e9 / HA, 1000, 1], I: [LB_MG / AC, LB_MG / FT2, OZ_MG / AC, OZ_MG / FT2] },
  // seeds or plants per m², per ha (metric); per ac, per ft² (imperial)
  Number: { ddi: 0x000b, M: [1000, 1000 / HA, 1000, 1000 / HA], I: [1000 / AC, 1000 / FT2, 1000 / AC, 1000 / FT2] },
};

/** The rate of the unit at `index` in the unit dialog's list; null for a unit it does not know. */
export function shapeRate(unitType: string | null, system: string | null, index: number): RateSpec | null {
  const kind = unitType ? FACTORS[unitType] : undefined;
  const factor = kind?.[system === 'I' ? 'I' : 'M'][index];
  return kind && factor !== undefined ? { ddi: kind.ddi, factor } : null;
}
