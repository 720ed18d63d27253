// `npm run verify -- <boletim.json> [comprovante]`: recounts a saved bulletin of an item (the answer
// of GET /api/publico/pautas/<key>/boletim, whole or its `data`) without the server: its totals
// from the receipts it lists, and the SHA-256 of its text; and, given a receipt, whether the
// bulletin lists it. Exit status 0 when everything matches, 1 when something does not, 2 when
// the bulletin cannot be read.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { textSha256 } from '../domain/canonical_text.ts';

const USAGE = 'Uso: npm run verify -- <boletim.json> [comprovante]';
const OPTIONS = ['SIM', 'NAO'] as const;
const WORDS = { SIM: 'SIM', NAO: 'NÃO' } as const;
const HASH = /^[0-9a-f]{64}$/;

interface Bulletin {
  pauta_key: string;
  texto: string | null;
  texto_sha256: string | null;
  totais: Record<string, number>;
  comprovantes: { hash_voto: string; opcao: string }[];
}

class Unreadable extends Error {}

function readBulletin(path: string): Bulletin {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new Unreadable(`Não foi possível ler ${path}: ${(error as Error).message}`);
  }
  const answer = parsed as { data?: unknown };
  const bulletin = (answer?.data ?? parsed) as Bulletin;
  if (
    typeof bulletin?.pauta_key !== 'string' ||
    typeof bulletin.totais !== 'object' ||
    bulletin.totais === null ||
    !Array.isArray(bulletin.comprovantes)
  ) {
    throw new Unreadable(`${path} não é um boletim de pauta do Quorix.`);
  }
  return bulletin;
}

/** The lines to print and whether everything held. */
function verifyBulletin(bulletin: Bulletin, receipt?: string): { lines: string[]; ok: boolean } {
  const lines = [`Boletim da pauta ${bulletin.pauta_key}`];
  let ok = true;
  const say = (holds: boolean, text: string) => {
    lines.push(`${holds ? 'confere' : 'NÃO CONFERE'}: ${text}`);
    ok &&= holds;
  };

  const counted: Record<string, number> = { SIM: 0, NAO: 0 };
  const seen = new Set<string>();
  let unknown = 0;
  let repeated = 0;
  for (const { hash_voto, opcao } of bulletin.comprovantes) {
    if (seen.has(hash_voto)) repeated++;
    seen.add(hash_voto);
    if (opcao === 'SIM' || opcao === 'NAO') counted[opcao]++;
    else unknown++;
  }
  for (const option of OPTIONS) {
    const published = bulletin.totais[option];
    say(
      published === counted[option],
      `${WORDS[option]}: publicado ${published}, recontado ${counted[option]}`,
    );
  }
  if (unknown > 0) say(false, `${unknown} comprovante(s) com opção desconhecida`);
  if (repeated > 0) say(false, `${repeated} comprovante(s) listado(s) mais de uma vez`);

  if (bulletin.texto === null || bulletin.texto_sha256 === null) {
    lines.push('sem texto: nenhum texto foi fixado para esta pauta quando a votação abriu');
  } else {
    const computed = textSha256(bulletin.texto);
    say(
      computed === bulletin.texto_sha256.toLowerCase(),
      `SHA-256 do texto: publicado ${bulletin.texto_sha256}, calculado ${computed}`,
    );
  }

  if (receipt !== undefined) {
    const hash = receipt.replace(/\s+/g, '').toLowerCase();
    const listed = bulletin.comprovantes.find((entry) => entry.hash_voto === hash);
    if (!HASH.test(hash)) say(false, `comprovante inválido: ${receipt}`);
    else if (listed) {
      const word = listed.opcao === 'NAO' ? WORDS.NAO : listed.opcao;
      say(true, `o comprovante ${hash} está no boletim, com a opção ${word}`);
    } else say(false, `o comprovante ${hash} não está no boletim`);
  }
  return { lines, ok };
}

function main(args: string[]): number {
  const [path, receipt, ...rest] = args;
  if (path === undefined || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  try {
    // npm runs the script in server/; a relative path is the caller's, from where npm was run.
    const file = resolve(process.env.INIT_CWD ?? process.cwd(), path);
    const { lines, ok } = verifyBulletin(readBulletin(file), receipt);
    console.log(lines.join('\n'));
    console.log(ok ? 'Tudo confere.' : 'Há diferenças.');
    return ok ? 0 : 1;
  } catch (error) {
    if (!(error instanceof Unreadable)) throw error;
    console.error(error.message);
    return 2;
  }
}

process.exitCode = main(process.argv.slice(2));
