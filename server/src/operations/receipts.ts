// Receipts sent again at once, one or all that are queued or failed.
import type { Actor } from '../db/audit.ts';
import { recordChange } from '../db/audit.ts';
import type { Db } from '../db/database.ts';
import { outboxMessage, requeueMessages } from '../db/outbox.ts';
import { maskAddress } from '../mail/address_mask.ts';
import type { Resent } from '../mail/resend.ts';
import { resendReceipt } from '../mail/resend.ts';
import { absent } from './refusal.ts';

/**
 * Sends one receipt again, the audit text depending on whether resendReceipt made a copy with its
 * own id or put the same message back in the queue. The audit row's entityId is the id asked for
 * in both cases.
 */
export async function resendOne(db: Db, actor: Actor, id: number, now: number): Promise<Resent> {
  const message = await outboxMessage(db, id);
  if (!message) throw absent(`Comprovante não encontrado: #${id}.`);
  return recordChange(
    db,
    actor,
    ({ id: queued, copy }: Resent) => ({
      action: 'reenviar',
      entity: 'comprovantes',
      entityId: id,
      details:
        `Comprovante "${message.subject}" para ${maskAddress(message.recipient)} ` +
        (copy ? `enviado de novo como #${queued}.` : 'posto na fila de novo.'),
    }),
    async (tx) => {
      const resent = await resendReceipt(tx, id, now);
      // The receipt was found above, but may be gone by the time the transaction runs; without a
      // result there is nothing to build the audit row from.
      if (!resent) throw absent(`Comprovante não encontrado: #${id}.`);
      return resent;
    },
  );
}

/** Queues again every receipt queued or failed; how many. */
export async function resendAll(db: Db, actor: Actor, now: number): Promise<number> {
  // The count from requeueMessages serves both the audit text and the caller; the row has no
  // entityId, since it stands for no single receipt.
  return recordChange(
    db,
    actor,
    (n: number) => ({
      action: 'reenviar',
      entity: 'comprovantes',
      details: `${n} comprovante(s) na fila ou com falha posto(s) na fila de novo.`,
    }),
    async (tx) => requeueMessages(tx, now),
  );
}
