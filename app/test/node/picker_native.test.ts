/*
 * Checks the phone's document picker against a mocked Expo picker: first the options it asks the
 * system for, then how each answer maps to null or to a name, size and path.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import type { DocumentPickerResult } from 'expo-document-picker';
import { getDocumentAsync } from 'expo-document-picker';

import { pickDocument } from '../../src/platform/picker.native';

// The factory replaces the whole module, so the Expo package and its native side are not loaded.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
const systemPicker = jest.mocked(getDocumentAsync);

const asset = { name: 'contrato social.pdf', lastModified: 0 };

describe('phone document picker', () => {
  beforeEach(() => {
    // Clears the recorded calls and the scripted answer, so each test has to set its own answer
    // before it calls pickDocument.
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

  // An empty asset list gives the same null as a cancel. An asset without a size gets 0, and an
  // empty address is passed on as an empty path, not treated as no pick.
  it.each<[string, DocumentPickerResult, unknown]>([
    ['a cancel', { canceled: true, assets: null }, null],
    ['no asset', { canceled: false, assets: [] }, null],
    [
      'a picked file',
      {
        canceled: false,
        assets: [{ ...asset, size: 2048, uri: 'file:///cache/contrato social.pdf' }],
      },
      { name: 'contrato social.pdf', size: 2048, path: 'file:///cache/contrato social.pdf' },
    ],
    [
      'a file without size or address',
      { canceled: false, assets: [{ ...asset, uri: '' }] },
      { name: 'contrato social.pdf', size: 0, path: '' },
    ],
  ])('answers %s', async (_case, result, picked) => {
    systemPicker.mockResolvedValue(result);
    await expect(pickDocument()).resolves.toEqual(picked);
  });
});
