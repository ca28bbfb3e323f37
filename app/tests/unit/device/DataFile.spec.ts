/*
 * Replaces the two Capacitor plugins with recorders and checks the path of an offered file:
 * `offerJsonFile` first writes the text to the cache, then passes the address that the write
 * returned to the share sheet. Both recorders are module-level arrays that nothing here empties,
 * so a second case would see the entries of the first.
 */
import { describe, expect, it, vi } from 'vitest';
import { offerJsonFile } from '@/device/DataFile';
import { runAsPhoneApp } from '../fakes/platform';

const written: { path: string; data: string; directory: string; encoding: string }[] = [];
const shared: { title?: string; files?: string[] }[] = [];

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    writeFile: async (options: (typeof written)[number]) => {
      written.push(options);
      // The share expectation below holds this address, which ties the shared file to the written
      // one.
      return { uri: `file:///cache/${options.path}` };
    },
  },
}));
vi.mock('@capacitor/share', () => ({
  Share: {
    share: async (options: (typeof shared)[number]) => {
      shared.push(options);
      return {};
    },
  },
}));

describe('the data file on a phone', () => {
  it('is written to the cache folder and offered in the share sheet', async () => {
    runAsPhoneApp();
    await offerJsonFile('zorvik-moite-danni.json', '{"Profile":{}}');
    expect(written).toEqual([{ path: 'zorvik-moite-danni.json', data: '{"Profile":{}}', directory: 'CACHE', encoding: 'utf8' }]);
    expect(shared).toEqual([{ title: 'zorvik-moite-danni.json', files: ['file:///cache/zorvik-moite-danni.json'] }]);
  });
});
