import { Directory, Paths } from 'expo-file-system';

/**
 * A new, empty folder of its own in the app's cache, for the files of one upload. Uploads may be
 * under way together, so each has its own; the phone has no crypto, and any random name serves.
 */
export function newCacheFolder(purpose: string): Directory {
  const random = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 12)}`;
  const folder = new Directory(Paths.cache, `quorix-${purpose}-${random}`);
  folder.create();
  return folder;
}

/**
 * Removes the folder and what it holds. A folder left behind only takes cache space, which the
 * system reclaims, so a failure here is not the user's concern: the upload's outcome is.
 */
export function removeCacheFolder(folder: Directory): void {
  try {
    if (folder.exists) folder.delete();
  } catch {
    // Left to the system's cache clean-up.
  }
}
