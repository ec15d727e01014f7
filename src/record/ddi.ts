// The process data the time log carries, from the ISO 11783-11 data dictionary: each logged
// value is an integer count of its DDI's resolution in the DDI's unit.

export interface Ddi {
  ddi: number;
  name: string;
  unit: string;
  /** What one count of the logged integer stands for, in `unit`. */
  resolution: number;
}

export const SETPOINT_VOLUME_PER_AREA: Ddi = { ddi: 1, name: 'Setpoint Volume Per Area Application Rate', unit: 'mm³/m²', resolution: 0.01 };
export const SETPOINT_MASS_PER_AREA: Ddi = { ddi: 6, name: 'Setpoint Mass Per Area Application Rate', unit: 'mg/m²', resolution: 1 };
export const SETPOINT_COUNT_PER_AREA: Ddi = { ddi: 11, name: 'Setpoint Count Per Area Application Rate', unit: '/m²', resolution: 0.001 };
export const ACTUAL_WORKING_WIDTH: Ddi = { ddi: 67, name: 'Actual Working Width', unit: 'mm', resolution: 1 };
/** 0 not working, 1 working (2 error and 3 not available are never logged). */
export const ACTUAL_WORK_STATE: Ddi = { ddi: 141, name: 'Actual Work State', unit: '', resolution: 1 };

const DDIS: readonly Ddi[] = [
  SETPOINT_VOLUME_PER_AREA, SETPOINT_MASS_PER_AREA, SETPOINT_COUNT_PER_AREA, ACTUAL_WORKING_WIDTH, ACTUAL_WORK_STATE,
];

export const ddiOf = (ddi: number): Ddi | undefined => DDIS.find((d) => d.ddi === ddi);

/** The DDI as the task file writes it: four hexadecimal digits. */
export const ddiText = (ddi: number): string => ddi.toString(16).toUpperCase().padStart(4, '0');
