import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Font } from 'fontkit';
import * as fontkit from 'fontkit';
import PDFDocument from 'pdfkit';
import type { AgendaCount, AgendaRow, CompanyVote } from '../../db/console_agenda.ts';
import { formatDateTime } from '../../domain/datetime.ts';
import { formatCnpj } from '../../domain/tax_ids.ts';
import { OPTION_WORDS } from '../../domain/vote_rule.ts';

export interface ResultReport {
  item: AgendaRow;
  count: AgendaCount;
  votes: CompanyVote[];
  timeZone: string;
  now: number;
}

// Names are printed as they are written: in Noto Sans (Latin, Greek, Cyrillic), and what it
// lacks in Noto Sans SC (the CJK ideographs, kana), both embedded and subset to the letters used.
// A character neither has (an emoji) is shown as "?".
const FONT_FILES = {
  regular: '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf',
  bold: '@expo-google-fonts/noto-sans/700Bold/NotoSans_700Bold.ttf',
  'regular-cjk': '@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf',
  'bold-cjk': '@expo-google-fonts/noto-sans-sc/700Bold/NotoSansSC_700Bold.ttf',
};
type Weight = 'regular' | 'bold';
type FontName = keyof typeof FONT_FILES;

let loaded: { bytes: Record<FontName, Buffer>; opened: Record<FontName, Font> } | undefined;

/** The fonts' files, read once, and opened to tell which letters each has. */
function fonts() {
  if (!loaded) {
    const require = createRequire(import.meta.url);
    const bytes = Object.fromEntries(
      Object.entries(FONT_FILES).map(([name, file]) => [name, readFileSync(require.resolve(file))]),
    ) as Record<FontName, Buffer>;
    const opened = Object.fromEntries(
      Object.entries(bytes).map(([name, data]) => [name, fontkit.create(data) as Font]),
    ) as Record<FontName, Font>;
    loaded = { bytes, opened };
  }
  return loaded;
}

function documentWithFonts(options: PDFKit.PDFDocumentOptions): PDFKit.PDFDocument {
  const doc = new PDFDocument(options);
  for (const [name, bytes] of Object.entries(fonts().bytes)) doc.registerFont(name, bytes);
  return doc;
}

/** The text cut into runs of one font each. */
function runsOf(text: string, weight: Weight): { font: FontName; text: string }[] {
  const { opened } = fonts();
  const fallback: FontName = `${weight}-cjk`;
  const runs: { font: FontName; text: string }[] = [];
  for (const char of text.normalize('NFC')) {
    const code = char.codePointAt(0)!;
    const inFallback = !opened[weight].hasGlyphForCodePoint(code);
    const font = inFallback && opened[fallback].hasGlyphForCodePoint(code) ? fallback : weight;
    const shown = font === weight && inFallback ? '?' : char;
    const last = runs.at(-1);
    // A space stays in the run it is in, so that runs change only where the letters do.
    if (last && (last.font === font || char === ' ')) last.text += shown;
    else runs.push({ font, text: shown });
  }
  return runs;
}

/**
 * Writes a text of `size` points at (x, y), wrapped in `width` if given, switching fonts where its
 * letters do; every run stands on the Latin font's baseline.
 */
function write(
  doc: PDFKit.PDFDocument,
  text: string,
  weight: Weight,
  size: number,
  x: number,
  y: number,
  options: PDFKit.Mixins.TextOptions = {},
): void {
  const latin = fonts().opened[weight];
  const baseline = -((latin.ascent / latin.unitsPerEm) * size);
  const runs = runsOf(text, weight);
  doc.fontSize(size);
  runs.forEach((run, i) => {
    const continued = i < runs.length - 1;
    doc.font(run.font);
    if (i === 0) doc.text(run.text, x, y, { ...options, baseline, continued });
    else doc.text(run.text, { continued });
  });
}

const MARGIN = 50;
const COLUMNS: { title: string; width: number }[] = [
  { title: 'Empresa', width: 150 },
  { title: 'CNPJ', width: 100 },
  { title: 'Opção', width: 40 },
  { title: 'Representante', width: 125 },
  { title: 'Votado em', width: 80 },
];
const CELL_GAP = 4;
// The gap above a vote's line and its receipt's line below it.
const RECEIPT_HEIGHT = 16;

/** The result of an item's vote as a PDF: the item, its totals, and each company's vote. */
export function resultPdf(report: ResultReport): Promise<Buffer> {
  const { item, count, votes, timeZone } = report;
  const when = (ms: number) => formatDateTime(ms, timeZone);
  const doc = documentWithFonts({
    size: 'A4',
    margin: MARGIN,
    info: { Title: `Resultado da votação: ${item.pauta_key}`.normalize('NFC'), Producer: 'Quorix' },
  });
  // Where a row's height is found: its cells written there first, on a page long enough.
  const scratch = documentWithFonts({ size: [doc.page.width, 1_000_000], margin: 0 });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const line = (text: string, weight: Weight, size: number) =>
    write(doc, text, weight, size, MARGIN, doc.y);
  line('Resultado da votação', 'bold', 18);
  doc.moveDown(0.5);
  line(item.descricao, 'regular', 12);
  doc.moveDown(0.5);
  line(`Chave: ${item.pauta_key}`, 'regular', 10);
  line(
    `Votação: de ${when(item.inicio_at)} a ${when(item.fim_at)} (horário de ${timeZone})`,
    'regular',
    10,
  );
  doc.moveDown(0.5);
  line(
    `SIM: ${count.SIM}     NÃO: ${count.NAO}     Empresas que votaram: ${count.empresas_votaram}`,
    'bold',
    12,
  );
  doc.moveDown();

  const cellOptions = (i: number) => ({ width: COLUMNS[i].width - CELL_GAP });
  const heightOf = (texts: string[], weight: Weight) =>
    Math.max(
      ...texts.map((text, i) => {
        write(scratch, text, weight, 9, 0, 0, cellOptions(i));
        return scratch.y;
      }),
    );
  const row = (texts: string[], weight: Weight) => {
    const height = heightOf(texts, weight);
    const y = doc.y;
    let x = MARGIN;
    texts.forEach((text, i) => {
      write(doc, text, weight, 9, x, y, cellOptions(i));
      x += COLUMNS[i].width;
    });
    doc.x = MARGIN;
    doc.y = y + height;
  };
  const header = () =>
    row(
      COLUMNS.map((c) => c.title),
      'bold',
    );
  const bottom = () => doc.page.height - doc.page.margins.bottom;

  if (votes.length === 0) {
    line('Nenhum voto computado.', 'regular', 10);
  } else {
    header();
    for (const vote of votes) {
      const texts = [
        vote.empresa,
        formatCnpj(vote.cnpj),
        OPTION_WORDS[vote.opcao],
        vote.representante,
        when(vote.voted_at),
      ];
      // A vote's line and its receipt's stay on one page: a page that cannot hold both gets a
      // new one, with the table's header again.
      if (doc.y + heightOf(texts, 'regular') + RECEIPT_HEIGHT > bottom()) {
        doc.addPage();
        header();
      }
      doc.moveDown(0.3);
      row(texts, 'regular');
      doc.font('Courier').fontSize(7);
      doc.text(`Comprovante: ${vote.hash_voto}`, MARGIN, doc.y);
    }
  }
  doc.moveDown(2);
  line(`Gerado pelo Quorix em ${when(report.now)}.`, 'regular', 8);
  doc.end();
  return done;
}
