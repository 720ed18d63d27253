/*
 * Checks `pickDocument` against a scripted `getDocumentAsync` and a file system laid out under
 * `phone.root`. A test sets what the system picker answers, calls `pickDocument`, and then looks
 * at the returned record and, when a real copy was put on disk, at the cache folder itself. Both
 * the disk and the scripted answer are shared state, so they are reset before each test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { DocumentPickerResult } from 'expo-document-picker';
import { getDocumentAsync } from 'expo-document-picker';

import { pickDocument } from '../../src/platform/picker.native';
import { phone } from './native_file_system';
import type * as NativeFileSystemModule from './native_file_system';

jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// Jest lifts mock factories above the imports, so the factory loads the helper through
// `requireActual` instead of using an imported binding that may not be ready yet.
jest.mock('expo-modules-core', () =>
  jest
    .requireActual<typeof NativeFileSystemModule>('./native_file_system')
    .withNativeFileSystem(jest.requireActual('expo-modules-core')),
);
const systemPicker = jest.mocked(getDocumentAsync);

/** The picker's own copy in the cache, named as expo-document-picker names it. */
function pickersCopy(content = '%PDF-1.7'): string {
  // The folder and file must exist on disk before the pick, because the tests below expect the
  // file itself to be moved.
  const folder = join(phone.root, 'cache', 'DocumentPicker');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, '5F0C3A9E-1B2D.pdf'), content);
  return `file://${folder}/5F0C3A9E-1B2D.pdf`;
}

describe('phone document picker', () => {
  beforeEach(() => {
    phone.reset();
    systemPicker.mockReset();
  });

  it('asks for one PDF or image, copied to the cache rather than read into memory', async () => {
    systemPicker.mockResolvedValue({ canceled: true, assets: null });
    await pickDocument();
    expect(systemPicker).toHaveBeenCalledWith({
      type: ['application/pdf', 'image/png', 'image/jpeg'],
      multiple: false,
      copyToCacheDirectory: true,
    });
  });

  // The second case is not a cancel but still has nothing to return, so looking at `canceled`
  // alone would not be enough.
  it.each<[string, DocumentPickerResult]>([
    ['a cancel', { canceled: true, assets: null }],
    ['no asset', { canceled: false, assets: [] }],
  ])('answers nothing after %s', async (_case, result) => {
    systemPicker.mockResolvedValue(result);
    await expect(pickDocument()).resolves.toBeNull();
  });

  it('answers a file without an address with an empty path', async () => {
    // The asset has no `size`, so the 0 expected below is a default and not a value passed
    // through.
    systemPicker.mockResolvedValue({
      canceled: false,
      assets: [{ name: 'contrato.pdf', uri: '', lastModified: 0 }],
    });
    await expect(pickDocument()).resolves.toEqual({
      name: 'contrato.pdf',
      size: 0,
      path: '',
      release: expect.any(Function),
    });
  });

  it('keeps the picked file under the user’s own name until it is released', async () => {
    // The default content `%PDF-1.7` is 8 bytes long, which matches the `size: 8` reported by the
    // scripted asset.
    const uri = pickersCopy();
    systemPicker.mockResolvedValue({
      canceled: false,
      assets: [{ name: 'ata da assembleia.pdf', size: 8, uri, lastModified: 0 }],
    });
    const picked = (await pickDocument())!;

    expect(picked).toMatchObject({ name: 'ata da assembleia.pdf', size: 8 });
    expect(picked.path.startsWith(join(phone.root, 'cache', 'quorix-picked-'))).toBe(true);
    expect(picked.path.split('/').pop()).toBe('ata da assembleia.pdf');
    expect(readFileSync(picked.path, 'utf8')).toBe('%PDF-1.7');
    // Moved, not copied: the picker's copy does not stay behind in the cache.
    expect(phone.cacheEntries()).toEqual([
      'DocumentPicker',
      expect.stringMatching(/^quorix-picked-[^/]+$/),
      expect.stringMatching(/^quorix-picked-[^/]+\/ata da assembleia\.pdf$/),
    ]);

    // Releasing removes the `quorix-picked-` folder as well as the file in it; the picker's own
    // folder stays, now empty.
    picked.release();
    expect(existsSync(picked.path)).toBe(false);
    expect(phone.cacheEntries()).toEqual(['DocumentPicker']);
  });

  it('falls back to the name of the picker’s copy when the user’s is unusable', async () => {
    const uri = pickersCopy();
    systemPicker.mockResolvedValue({
      canceled: false,
      assets: [{ name: '..', size: 8, uri, lastModified: 0 }],
    });
    const picked = (await pickDocument())!;
    expect(picked.path.split('/').pop()).toBe('5F0C3A9E-1B2D.pdf');
    picked.release();
  });
});
