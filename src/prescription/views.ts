// The map views that exist, in order of creation; the first is the current one.
import type { ZMapView } from '../mapview/types';

export const loadedMaps: ZMapView[] = [];
