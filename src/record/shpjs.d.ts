// The shapefile reader used in tests ships no types.
declare module 'shpjs';
