import { pickDocument } from '../platform/picker';

/**
 * The path of the document the user picks to upload, or null when the picker closes without one
 * or hands back a file without a path: either way there is nothing to send.
 */
export async function pickDocumentPath(): Promise<string | null> {
  const file = await pickDocument();
  const path = file?.path ?? '';
  return path === '' ? null : path;
}
