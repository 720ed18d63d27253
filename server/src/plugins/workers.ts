import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { HistoryAnswers } from '../history/history_answers.ts';
import { COMPRESSION_THRESHOLD_BYTES } from '../http/compression.ts';
import { ITEMS_FRAME } from '../http/envelope.ts';
import { maskAddresses } from '../mail/address_mask.ts';
import { OutboxSender } from '../mail/outbox_sender.ts';
import { VoteWriter } from '../writer/vote_writer.ts';

/** What the kept history answers of all users may take together, in all their encodings. */
const HISTORY_CACHE_BYTES = 32 * 1024 * 1024;

export interface Workers {
  writer: VoteWriter;
  /** Null when no receipt is mailed. */
  outbox: OutboxSender | null;
  histories: HistoryAnswers;
}

/** The worker threads: the votes' writer, the outbox's senders and the history readers. */
export const workers = fp(async (app: FastifyInstance) => {
  const { db, config } = app;
  const writer = new VoteWriter(
    {
      database: config.database,
      timeZone: config.timeZone,
      mail: config.mail,
      publicUrl: config.publicUrl,
    },
    (error) => app.log.error({ err: error }, 'o gravador de votos falhou'),
  );
  await writer.ready;
  const outbox =
    config.mail.transport === 'none'
      ? null
      : new OutboxSender(
          db,
          config.mail,
          (answer) => app.log.warn(`comprovante não enviado: ${maskAddresses(answer)}`),
          (attempts) => writer.record(attempts),
        );
  // After the routes, which answer the votes still being written as they close: the outbox
  // hands its last results to the writer, which records them as it closes.
  app.addHook('onClose', async () => {
    await outbox?.close();
    await writer.close();
  });
  await outbox?.ready;
  const histories = new HistoryAnswers(
    db,
    { database: config.database, timeZone: config.timeZone, frame: ITEMS_FRAME },
    HISTORY_CACHE_BYTES,
    COMPRESSION_THRESHOLD_BYTES,
  );
  app.addHook('onClose', async () => histories.close());
  await histories.ready;
  app.decorate('workers', { writer, outbox, histories });
});
