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

// The standard PDF fonts are written in WinAnsi, which holds Portuguese; any other character
// (an emoji in a company's name) would break the text's encoding, and is shown as "?".
const OUTSIDE_WIN_ANSI = /[^\n\x20-\x7e\xa0-\xff€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ]/gu;

function printable(text: string): string {
  return text.normalize('NFC').replace(OUTSIDE_WIN_ANSI, '?');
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
  const doc = new PDFDocument({
    size: 'A4',
    margin: MARGIN,
    info: { Title: printable(`Resultado da votação: ${item.pauta_key}`), Producer: 'Quorix' },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const line = (text: string) => doc.text(printable(text), MARGIN, doc.y);
  doc.font('Helvetica-Bold').fontSize(18);
  line('Resultado da votação');
  doc.moveDown(0.5).font('Helvetica').fontSize(12);
  line(item.descricao);
  doc.moveDown(0.5).fontSize(10);
  line(`Chave: ${item.pauta_key}`);
  line(`Votação: de ${when(item.inicio_at)} a ${when(item.fim_at)} (horário de ${timeZone})`);
  doc.moveDown(0.5).font('Helvetica-Bold').fontSize(12);
  line(
    `SIM: ${count.SIM}     NÃO: ${count.NAO}     Empresas que votaram: ${count.empresas_votaram}`,
  );
  doc.moveDown();

  const cellOptions = (i: number) => ({ width: COLUMNS[i].width - CELL_GAP });
  const heightOf = (texts: string[], font: string) => {
    doc.font(font).fontSize(9);
    return Math.max(...texts.map((text, i) => doc.heightOfString(text, cellOptions(i))));
  };
  const row = (texts: string[], font: string) => {
    const height = heightOf(texts, font);
    const y = doc.y;
    let x = MARGIN;
    texts.forEach((text, i) => {
      doc.text(text, x, y, cellOptions(i));
      x += COLUMNS[i].width;
    });
    doc.x = MARGIN;
    doc.y = y + height;
  };
  const header = () =>
    row(
      COLUMNS.map((c) => c.title),
      'Helvetica-Bold',
    );
  const bottom = () => doc.page.height - doc.page.margins.bottom;

  if (votes.length === 0) {
    doc.font('Helvetica').fontSize(10);
    line('Nenhum voto computado.');
  } else {
    header();
    for (const vote of votes) {
      const texts = [
        vote.empresa,
        formatCnpj(vote.cnpj),
        OPTION_WORDS[vote.opcao],
        vote.representante,
        when(vote.voted_at),
      ].map(printable);
      // A vote's line and its receipt's stay on one page: a page that cannot hold both gets a
      // new one, with the table's header again.
      if (doc.y + heightOf(texts, 'Helvetica') + RECEIPT_HEIGHT > bottom()) {
        doc.addPage();
        header();
      }
      doc.moveDown(0.3);
      row(texts, 'Helvetica');
      doc.font('Courier').fontSize(7);
      line(`Comprovante: ${vote.hash_voto}`);
    }
  }
  doc.moveDown(2).font('Helvetica').fontSize(8);
  line(`Gerado pelo Quorix em ${when(report.now)}.`);
  doc.end();
  return done;
}
