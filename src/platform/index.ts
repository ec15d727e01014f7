import type { Platform } from './types';

export * from './types';

// The one place that holds the device services. `main.ts` installs the real
// (Capacitor / browser) ones; unit tests install the fakes of fakes.ts.
export const platform = {} as Platform;

export function setPlatform(services: Partial<Platform>): Platform {
  Object.assign(platform, services);
  return platform;
}
