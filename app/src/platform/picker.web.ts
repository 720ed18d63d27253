import { registerPickedFile, releasePickedFile } from './file_access.web';
import type { DocumentPicker } from './picker_contract';
import { WEB_ACCEPT } from './picker_contract';

/**
 * Opens the browser's file chooser for one PDF or image. The File is only registered for the
 * upload to stream later; its contents are not read here. Resolves null when the chooser is
 * closed without a file.
 */
export const pickDocument: DocumentPicker = () =>
  new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = WEB_ACCEPT;
    input.multiple = false;
    input.setAttribute('aria-label', 'Escolher documento');
    input.style.display = 'none';

    const finish = (file: File | undefined) => {
      input.remove();
      if (!file) return resolve(null);
      const path = registerPickedFile(file);
      resolve({ name: file.name, size: file.size, path, release: () => releasePickedFile(path) });
    };
    input.addEventListener('change', () => finish(input.files?.[0]), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });

    // Kept in the document while the chooser is open: some browsers ignore a detached input.
    document.body.appendChild(input);
    input.click();
  });
