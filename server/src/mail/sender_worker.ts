// A thread that sends receipts, so that nodemailer's work (about 1.4 ms of CPU a message) stays
// off the event loop that answers votes. It knows no database: it is handed messages and says
// what became of each.
import { randomBytes } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import nodemailer from 'nodemailer';
import type { MailSettings, OutgoingMessage, SendResult } from './outbox_sender.ts';

const { settings } = workerData as { settings: Exclude<MailSettings, { transport: 'none' }> };

type Deliver = (message: OutgoingMessage) => Promise<string>;

function smtpDelivery(settings: Extract<MailSettings, { transport: 'smtp' }>): Deliver {
  const transport = nodemailer.createTransport({
    url: settings.url,
    pool: true,
    maxConnections: settings.smtpConnections,
    maxMessages: Infinity,
    rateDelta: 1000,
    rateLimit: settings.smtpPerSecond,
    connectionTimeout: settings.smtpTimeoutMs,
    greetingTimeout: settings.smtpTimeoutMs,
    socketTimeout: settings.smtpTimeoutMs,
  });
  return async (message) => {
    const info = await transport.sendMail(mailOf(message));
    if (info.accepted.length === 0) throw new Error(`recusado: ${info.response}`);
    return info.response;
  };
}

function dropDelivery(settings: Extract<MailSettings, { transport: 'dir' }>): Deliver {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
  return async (message) => {
    const info = await transport.sendMail(mailOf(message));
    await mkdir(settings.dir, { recursive: true });
    // Written under a hidden name, synced, then renamed: a reader of the folder never sees
    // half a message, and one the folder took survives a crash.
    const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
    const partial = join(settings.dir, `.${name}`);
    const file = await open(partial, 'wx');
    try {
      await file.writeFile(info.message as Buffer);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, join(settings.dir, name));
    return `gravado ${name}`;
  };
}

function mailOf(message: OutgoingMessage) {
  return {
    from: settings.from,
    to: message.recipient,
    subject: message.subject,
    text: message.body,
    messageId: message.messageId,
  };
}

const deliver = settings.transport === 'smtp' ? smtpDelivery(settings) : dropDelivery(settings);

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
    deliver(message).then(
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
