// Serves the production build (vite preview) for the browser tests.
import { preview } from 'vite';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
  }
}

export default async function setup(project: TestProject) {
  // E2E_OUTDIR lets several builds be tested side by side.
  const outDir = process.env.E2E_OUTDIR ?? "dist";
  const server = await preview({ build: { outDir }, preview: { port: 0, host: "127.0.0.1", strictPort: false }, logLevel: "warn" });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  project.provide('baseURL', url);
  return async () => {
    await server.close();
  };
}
