/**
 * @jest-environment jsdom
 */
import { describe, expect, it } from '@jest/globals';

import { platformFiles } from '../../src/platform/file_access.web';
import { pickDocument } from '../../src/platform/picker.web';

/**
 * Starts a pick and returns its promise unsettled, along with the file input found in the page.
 * The promise settles on a change or cancel event, so a test has to fire one before awaiting it.
 * The query takes the first match, so an input left over from an earlier pick would be found
 * instead.
 */
function openChooser() {
  const picking = pickDocument();
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input in the document');
  return { picking, input };
}

/**
 * The files property is redefined on the input itself because its normal setter doesn't accept a
 * plain array. The event comes after that, since its handler reads the files.
 */
function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

describe('browser document picker', () => {
  it('offers one file of the four document types', () => {
    const { input } = openChooser();
    expect(input.accept).toBe('.pdf,.png,.jpg,.jpeg');
    expect(input.multiple).toBe(false);
    // Ends this pick so that its input doesn't stay in the page for the next test to find.
    input.dispatchEvent(new Event('cancel'));
  });

  it('hands back the picked file by a path the upload can open', async () => {
    const { picking, input } = openChooser();
    const file = new File(['%PDF-1.7'], 'ata da assembleia.pdf', { type: 'application/pdf' });
    choose(input, [file]);
    const picked = await picking;
    expect(picked).toEqual({
      name: 'ata da assembleia.pdf',
      size: 8,
      path: expect.any(String),
      release: expect.any(Function),
    });
    expect(picked?.path.split('/').pop()).toBe('ata da assembleia.pdf');
    // toBe asks for the very same File object, so the path leads back to the picked file and not
    // to a copy.
    await expect(platformFiles.open(picked?.path ?? '')).resolves.toBe(file);
    expect(document.querySelector('input[type=file]')).toBeNull();
    // Released once its upload is over: the page holds on to the File no longer.
    picked?.release();
    await expect(platformFiles.open(picked?.path ?? '')).rejects.toThrow('Arquivo não encontrado');
  });

  it('gives every pick a path of its own, also after earlier ones were released', async () => {
    const pick = async (file: File) => {
      const { picking, input } = openChooser();
      choose(input, [file]);
      return (await picking)!;
    };
    const first = await pick(new File(['1'], 'ata.pdf'));
    const second = await pick(new File(['2'], 'ata.pdf'));
    // The release comes before the third pick on purpose: paths numbered by how many files are
    // held would repeat here, as one file is held now just as when the second was picked.
    first.release();
    const third = await pick(new File(['3'], 'ata.pdf'));
    expect(new Set([first.path, second.path, third.path]).size).toBe(3);
    await expect(platformFiles.open(second.path)).resolves.toHaveProperty('size', 1);
    await expect((await platformFiles.open(second.path)) as File).toMatchObject({
      name: 'ata.pdf',
    });
  });

  // Both ways of ending without a file, a cancel event and a change with an empty list, resolve to
  // null and take the input out of the page.
  it.each([
    [
      'the chooser is cancelled',
      (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel')),
    ],
    ['no file comes back', (input: HTMLInputElement) => choose(input, [])],
  ])('answers nothing when %s', async (_case, close) => {
    const { picking, input } = openChooser();
    close(input);
    await expect(picking).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
