// The shpjs package ships without type declarations; the benchmark uses only parseZip.
declare module 'shpjs' {
  export function parseZip(buffer: ArrayBuffer | Uint8Array, whiteList?: string[]): Promise<unknown>;
}
