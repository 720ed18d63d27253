import { insertAgendaItem } from '../../src/db/agenda.ts';
import { fixAgendaText } from '../../src/db/agenda_texts.ts';
import { voteInserter } from '../../src/db/votes.ts';
import type { VoteOption } from '../../src/domain/vote_rule.ts';
import type { Harness } from './harness.ts';

const MINUTE = 60_000;

/**
 * An item whose two-hour voting ended `endedMinutesAgo`, with one vote of each option given, each
 * for a company of its own. Its text was fixed at its start, as the server does; `legacy` makes
 * it an item that closed before texts were fixed, with receipts of version 1.
 */
export async function pastItem(
  h: Harness,
  descricao: string,
  options: VoteOption[],
  { endedMinutesAgo = 10, legacy = false } = {},
) {
  const pautaKey = `arquivo-${descricao.length}-${Math.random().toString(36).slice(2, 8)}`;
  const fimAt = Date.now() - endedMinutesAgo * MINUTE;
  const inicioAt = fimAt - 120 * MINUTE;
  const pautaId = await insertAgendaItem(h.db, { pautaKey, descricao, inicioAt, fimAt });
  const textoSha256 = legacy ? null : await fixAgendaText(h.db, pautaId, inicioAt);
  const count = voteInserter(h.db);
  for (const [i, opcao] of options.entries()) {
    const user = await h.user();
    const company = await h.company();
    await count({
      pautaId,
      pautaKey,
      textoSha256,
      companyId: company.id,
      cnpj: company.cnpj,
      userId: user.id,
      opcao,
      votedAt: inicioAt + (i + 1) * 1000,
    });
  }
  return pautaKey;
}
