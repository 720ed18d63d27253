import type { FastifyReply } from 'fastify';
import { stringify } from 'csv-stringify/sync';
import { contentDisposition } from '../../domain/content_disposition.ts';

// A text cell that a spreadsheet would run as a formula: names and details are typed by others.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * A CSV file as spreadsheet programs in pt-BR open one: UTF-8 with a byte-order mark, cells
 * separated by `;`. A text that would start a formula is led by an apostrophe, which the
 * spreadsheet shows as text.
 */
export function csvFile(rows: (string | number)[][]): string {
  const cells = rows.map((row) =>
    row.map((cell) => (typeof cell === 'string' && FORMULA_START.test(cell) ? `'${cell}` : cell)),
  );
  return stringify(cells, { delimiter: ';', bom: true, record_delimiter: 'windows' });
}

/** Sends a file to be saved under this name, never kept by a shared cache. */
export function sendDownload(
  reply: FastifyReply,
  fileName: string,
  type: string,
  body: string | Buffer,
) {
  return reply
    .header('content-type', type)
    .header('content-disposition', contentDisposition('attachment', fileName))
    .header('cache-control', 'private, no-store')
    .send(body);
}
