import type { Db } from '../db/database.ts';
import { copyMessage, outboxMessage, requeueMessages } from '../db/outbox.ts';
import { receiptMessageId } from './receipt_mail.ts';

/** What sending a receipt again did: `id` is the message now queued, the copy's when `copy`. */
export interface Resent {
  id: number;
  copy: boolean;
}

/**
 * Sends one receipt again at once, as the console and the admin command both do; undefined when
 * there is no such message. A queued or failed one is queued anew, its attempts counted from
 * nothing. A sent one, which its reader lost, is queued again as a new message with a Message-ID
 * of its own: under the same one a mail client would take it for the message it already had.
 * Meant for the caller's write transaction.
 */
export async function resendReceipt(db: Db, id: number, now: number): Promise<Resent | undefined> {
  const message = await outboxMessage(db, id);
  if (!message) return undefined;
  if (message.state !== 'sent') {
    await requeueMessages(db, now, id);
    return { id, copy: false };
  }
  return { id: await copyMessage(db, id, receiptMessageId(message.message_id), now), copy: true };
}
