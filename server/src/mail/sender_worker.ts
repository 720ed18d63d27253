// A thread that sends receipts, so that composing and sending them stays off the event loop
// that answers votes. It knows no database: it is handed messages and says what became of each.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import type { ComposedMessage } from './mime_message.ts';
import { composeMessage } from './mime_message.ts';
import type { MailSettings, OutgoingMessage, SendResult } from './outbox_sender.ts';
import { SmtpRelay } from './smtp_relay.ts';

const { settings } = workerData as { settings: Exclude<MailSettings, { transport: 'none' }> };

type Deliver = (message: ComposedMessage) => Promise<string>;

function smtpDelivery(settings: Extract<MailSettings, { transport: 'smtp' }>): Deliver {
  const relay = new SmtpRelay({
    url: settings.url,
    connections: settings.smtpConnections,
    perSecond: settings.smtpPerSecond,
    timeoutMs: settings.smtpTimeoutMs,
  });
  return (message) => relay.send(message);
}

function dropDelivery(settings: Extract<MailSettings, { transport: 'dir' }>): Deliver {
  return async (message) => {
    await mkdir(settings.dir, { recursive: true });
    // Written under a hidden name, synced, then renamed: a reader of the folder never sees
    // half a message, and one the folder took survives a crash.
    const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
    const partial = join(settings.dir, `.${name}`);
    const file = await open(partial, 'wx');
    try {
      await file.writeFile(message.raw);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, join(settings.dir, name));
    return `gravado ${name}`;
  };
}

const deliver = settings.transport === 'smtp' ? smtpDelivery(settings) : dropDelivery(settings);

async function send(message: OutgoingMessage): Promise<string> {
  return deliver(
    composeMessage({
      from: settings.from,
      to: message.recipient,
      subject: message.subject,
      text: message.body,
      messageId: message.messageId,
    }),
  );
}

// Results go back together, once per turn of this thread's loop, as messages come in together.
let results: SendResult[] = [];
function answer(result: SendResult): void {
  if (results.length === 0) {
    setImmediate(() => {
      parentPort?.postMessage(results);
      results = [];
    });
  }
  results.push(result);
}

parentPort?.postMessage('ready');
parentPort?.on('message', (messages: OutgoingMessage[]) => {
  for (const message of messages) {
    send(message).then(
      (response) => answer({ id: message.id, accepted: true, answer: response }),
      (error: unknown) =>
        answer({
          id: message.id,
          accepted: false,
          answer: error instanceof Error ? error.message : String(error),
        }),
    );
  }
});
