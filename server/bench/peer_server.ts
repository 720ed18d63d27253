// The peer of the vote benchmark: plain Fastify and better-sqlite3, written as anyone would for
// the same inserts. It reads the bearer session, counts the user's companies with the very
// statement Quorix uses and commits the requests that arrive together in one transaction. It
// sends no mail and keeps no history cache. Run as a process of its own, like the server.
import Fastify from 'fastify';
import { findAgendaItem } from '../src/db/agenda.ts';
import { fixAgendaText } from '../src/db/agenda_texts.ts';
import { openDatabase } from '../src/db/database.ts';
import { listRepresentations } from '../src/db/representations.ts';
import { findSession } from '../src/db/sessions.ts';
import { voteInserter } from '../src/db/votes.ts';
import { tokenHash } from '../src/auth/tokens.ts';
import type { VoteOption } from '../src/domain/vote_rule.ts';

const db = openDatabase(process.env.PEER_DB_PATH ?? '');
const countVote = voteInserter(db);
const companiesOf = new Map<number, { id: number; cnpj: string }[]>();
const itemOf = new Map<string, ReturnType<typeof findAgendaItem>>();

interface Vote {
  userId: number;
  pautaKey: string;
  opcao: VoteOption;
  done: (hashes: string[]) => void;
}
let queue: Vote[] = [];

const commitBatch = db.transaction(
  async (batch: Vote[]) =>
    await Promise.all(
      batch.map(async ({ userId, pautaKey, opcao }) => {
        if (!itemOf.has(pautaKey)) itemOf.set(pautaKey, await findAgendaItem(db, pautaKey));
        const item = itemOf.get(pautaKey);
        if (!item) return [];
        // The same receipt as Quorix makes, naming the item's text, fixed by the first vote.
        item.texto_sha256 ??= await fixAgendaText(db, item.id, Date.now());
        let companies = companiesOf.get(userId);
        if (!companies) {
          companies = (await listRepresentations(db, userId)).map((r) => ({
            id: r.company_id,
            cnpj: r.cnpj,
          }));
          companiesOf.set(userId, companies);
        }
        const votedAt = Date.now();
        return await Promise.all(
          companies.map((company) =>
            countVote({
              pautaId: item.id,
              pautaKey,
              textoSha256: item.texto_sha256,
              companyId: company.id,
              cnpj: company.cnpj,
              userId,
              opcao,
              votedAt,
            }),
          ),
        ).filter((hash) => hash !== null);
      }),
    ),
);

function flush() {
  const batch = queue;
  queue = [];
  const results = commitBatch.immediate(batch);
  batch.forEach((vote, i) => vote.done(results[i]));
}

const app = Fastify();
app.post<{ Body: { pauta_key: string; opcao: VoteOption } }>(
  '/api/votos',
  async (request, reply) => {
    const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '';
    const session = await findSession(db, tokenHash(token));
    if (!session || session.expires_at <= Date.now()) return reply.code(401).send({ ok: false });
    const hashes = await new Promise<string[]>((done) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({
        userId: session.id,
        pautaKey: request.body.pauta_key,
        opcao: request.body.opcao,
        done,
      });
    });
    if (hashes.length === 0) return reply.code(409).send({ ok: false });
    return { ok: true, data: { votos: hashes.map((hash_voto) => ({ hash_voto })) } };
  },
);
process.on('SIGTERM', () => void app.close().then(() => db.close()));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(
  `listening at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
);
