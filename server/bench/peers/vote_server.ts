// The HTTP side of the vote benchmark's peers: POST /api/votos with a bearer token and
// { pauta_key, opcao }, answered as the benchmark's client reads Quorix's answers. The votes that
// arrive together go to the peer's database as one batch, at most MAX_BATCH of them, committed in
// one transaction. Each peer brings its own database and SQL; this shares no code with Quorix.
import { createHash, randomUUID } from 'node:crypto';
import Fastify from 'fastify';

const MAX_BATCH = 64;

export type VoteOption = 'SIM' | 'NAO';

export interface Ballot {
  userId: number;
  itemKey: string;
  option: VoteOption;
}

export type Refusal =
  'unknown item' | 'outside period' | 'already voted' | 'no company' | 'all counted';

export type Outcome =
  | { counted: { company: string; cnpj: string; receipt: string }[]; at: number }
  | { refused: Refusal };

export interface PeerDatabase {
  /** The user of a session that has not expired, found by the SHA-256 of its token. */
  sessionUser(tokenSha256: Buffer, now: number): Promise<number | undefined>;
  /** Counts the ballots in one transaction; the outcome of each, in their order. */
  countBatch(ballots: Ballot[]): Promise<Outcome[]>;
  close(): Promise<void>;
}

const REFUSALS: Record<Refusal, { status: number; text: string }> = {
  'unknown item': { status: 404, text: 'Pauta não encontrada.' },
  'outside period': { status: 409, text: 'A pauta não está em votação.' },
  'already voted': { status: 409, text: 'Voto já registrado nesta pauta.' },
  'no company': { status: 403, text: 'Nenhuma representação ativa.' },
  'all counted': { status: 409, text: 'Todas as empresas já votaram nesta pauta.' },
};

export function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** A vote's receipt: the SHA-256 of what was voted, when, and a nonce of its own. */
export function receipt(itemKey: string, cnpj: string, option: VoteOption, at: number): string {
  return createHash('sha256')
    .update(JSON.stringify([itemKey, cnpj, option, at, randomUUID()]), 'utf8')
    .digest('hex');
}

/** Serves the votes on 127.0.0.1, with at most `parallel` batches under way at once. */
export async function servePeer(db: PeerDatabase, parallel: number): Promise<void> {
  const queue: { ballot: Ballot; done: (outcome: Promise<Outcome>) => void }[] = [];
  let running = 0;
  const drain = () => {
    while (running < parallel && queue.length > 0) {
      const batch = queue.splice(0, MAX_BATCH);
      running++;
      const outcomes = db.countBatch(batch.map((entry) => entry.ballot));
      batch.forEach((entry, i) => entry.done(outcomes.then((all) => all[i])));
      void outcomes
        .catch(() => {})
        .finally(() => {
          running--;
          drain();
        });
    }
  };
  const count = (ballot: Ballot) =>
    new Promise<Outcome>((done) => {
      if (queue.push({ ballot, done }) === 1) setImmediate(drain);
    });

  const app = Fastify();
  app.post<{ Body: { pauta_key: string; opcao: VoteOption } }>(
    '/api/votos',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pauta_key', 'opcao'],
          additionalProperties: false,
          properties: {
            pauta_key: { type: 'string', minLength: 1, maxLength: 200 },
            opcao: { type: 'string', enum: ['SIM', 'NAO'] },
          },
        },
      },
    },
    async (request, reply) => {
      const token = /^Bearer ([A-Za-z0-9_-]+)$/.exec(request.headers.authorization ?? '')?.[1];
      const userId = token && (await db.sessionUser(sha256(token), Date.now()));
      if (!userId) return reply.code(401).send({ ok: false, erro: 'Sessão inválida.' });
      const { pauta_key, opcao } = request.body;
      const outcome = await count({ userId, itemKey: pauta_key, option: opcao });
      if ('refused' in outcome) {
        const { status, text } = REFUSALS[outcome.refused];
        return reply.code(status).send({ ok: false, erro: text });
      }
      return {
        ok: true,
        data: {
          pauta_key,
          opcao,
          data: new Date(outcome.at).toISOString(),
          votos: outcome.counted.map((v) => ({
            empresa: v.company,
            cnpj: v.cnpj,
            hash_voto: v.receipt,
          })),
        },
      };
    },
  );
  process.once('SIGTERM', () => void app.close().then(() => db.close()));
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`listening at ${address}`);
}
