import { getDocumentAsync } from 'expo-document-picker';

import type { DocumentPicker } from './picker_contract';
import { NATIVE_MEDIA_TYPES } from './picker_contract';

/**
 * Opens the system document picker for one PDF or image. The file is copied into the app's cache
 * (a file-to-file copy, never through memory) so that a content:// answer on Android becomes a
 * file:// path the file access can stream from. The system picker offers no image compression.
 */
export const pickDocument: DocumentPicker = async () => {
  const result = await getDocumentAsync({
    type: NATIVE_MEDIA_TYPES,
    multiple: false,
    copyToCacheDirectory: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return { name: asset.name, size: asset.size ?? 0, path: asset.uri ?? '' };
};
