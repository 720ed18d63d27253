import { pickDocument } from '../platform/picker';
import { NOTHING_TO_REPORT } from './report_action';

/**
 * Lets the user pick a document and hands its path to `send`, giving the picked file back once
 * `send` is over, whatever its outcome. When the picker closes without a file, or hands back one
 * without a path, there is nothing to send and nothing to report.
 */
export async function sendPickedDocument(
  send: (path: string) => Promise<void>,
): Promise<void | typeof NOTHING_TO_REPORT> {
  const picked = await pickDocument();
  if (!picked) return NOTHING_TO_REPORT;
  try {
    if (picked.path === '') return NOTHING_TO_REPORT;
    await send(picked.path);
  } finally {
    picked.release();
  }
}
