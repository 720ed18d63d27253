import type { DocumentPickerAsset } from 'expo-document-picker';
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import { newCacheFolder, removeCacheFolder } from './cache_folder.native';
import { pathOfFileUri } from './file_uri';
import type { DocumentPicker, PickedDocument } from './picker_contract';
import { NATIVE_MEDIA_TYPES, pickedFileName } from './picker_contract';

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
  if (!asset.uri) return { name: asset.name, size: asset.size ?? 0, path: '', release: () => {} };
  return underOwnName(asset);
};

/**
 * The picker keeps its copy under a name of its own (a UUID), and the upload sends the last
 * segment of the path as the file's name, so the copy is moved into a folder of its own under the
 * user's name. Releasing the picked file removes that folder, and the copy with it.
 */
async function underOwnName(asset: DocumentPickerAsset): Promise<PickedDocument> {
  const copy = new File(asset.uri);
  const folder = newCacheFolder('picked');
  try {
    const named = new File(folder, pickedFileName(asset.name, copy.name));
    await copy.move(named);
    return {
      name: asset.name,
      size: asset.size ?? 0,
      path: pathOfFileUri(named.uri),
      release: () => removeCacheFolder(folder),
    };
  } catch (error) {
    removeCacheFolder(folder);
    throw error;
  }
}
