// Archives that import handled before external task files and .prj files were read must still
// give the very same records, byte for byte.
import { readFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { beforeEach, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fakes';
import { GetFileType } from './intake';

interface Pinned {
  type: string;
  name: string;
  sha256: string;
  text?: string;
}
const pinned = JSON.parse(readFileSync('src/import/fixtures/baseline/records.json', 'utf8')) as Record<string, Pinned[]>;

beforeEach(() => {
  installFakePlatform();
});

it.each(Object.keys(pinned))('%s gives the pinned records', async (path) => {
  const saved: Pinned[] = [];
  const data = new Uint8Array(readFileSync(path));
  GetFileType({ name: path.split('/').pop()!, data }, '', { showLegend: true, fullscreenControl: false }, (record, type, name) => {
    const text = JSON.stringify(record);
    saved.push({ type, name, sha256: createHash('sha256').update(text).digest('hex'), ...(text.length <= 2000 ? { text } : {}) });
  });
  await vi.waitFor(() => expect(saved).toHaveLength(pinned[path].length));
  await new Promise((r) => setTimeout(r, 20)); // no further record follows
  expect(saved).toEqual(pinned[path]);
});
