import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

// The metrics of the standard fonts (the receipts' Courier), which a PDF names without embedding.
const STANDARD_FONTS =
  join(
    dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json')),
    'standard_fonts',
  ) + '/';

/**
 * The lines each page of a PDF shows, as a PDF reader extracts them: pieces of text that follow
 * one another on a line (runs of different fonts, words) are joined, and any other piece, such as
 * the next cell of a table's row, starts a line.
 */
export async function pdfPages(pdf: Buffer): Promise<string[]> {
  assert.equal(pdf.subarray(0, 5).toString('latin1'), '%PDF-');
  const document = await getDocument({
    data: new Uint8Array(pdf),
    isEvalSupported: false,
    standardFontDataUrl: STANDARD_FONTS,
  }).promise;
  try {
    const pages: string[] = [];
    for (let n = 1; n <= document.numPages; n += 1) {
      const { items } = await (await document.getPage(n)).getTextContent();
      const lines: { text: string; y: number; end: number; size: number; space?: number }[] = [];
      for (const item of items) {
        if (!('str' in item) || item.str === '') continue;
        const [x, y] = [item.transform[4], item.transform[5]];
        const last = lines.at(-1);
        const onLine = last !== undefined && Math.abs(last.y - y) < 0.5;
        const at = (end: number | undefined) => end !== undefined && Math.abs(end - x) < 0.5;
        if (item.str.trim() === '') {
          // A space of the text, no wider than a letter, joins the pieces around it; the one a
          // reader puts across the gap between two cells of a row parts them.
          if (onLine && at(last.end) && item.width <= last.size) last.space = x + item.width;
          continue;
        }
        if (onLine && at(last.end)) last.text += item.str;
        else if (onLine && at(last.space)) last.text += ` ${item.str}`;
        else lines.push({ text: item.str, y, end: x, size: item.height });
        const current = lines[lines.length - 1];
        current.end = x + item.width;
        current.size = item.height;
        current.space = undefined;
      }
      pages.push(lines.map((line) => line.text).join('\n'));
    }
    return pages;
  } finally {
    await document.destroy();
  }
}
