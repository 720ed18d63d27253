import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { MailSettings } from '../config.ts';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Hands a message to the configured transport; true only when the transport accepted it. */
export type SendMail = (message: MailMessage) => Promise<boolean>;

export interface Mailer {
  send: SendMail;
  close(): void;
}

export function createMailer(settings: MailSettings, onError: (error: unknown) => void): Mailer {
  switch (settings.transport) {
    case 'none':
      return { send: async () => false, close() {} };
    case 'smtp': {
      // A vote's answer waits for its receipt, so a mail server that hangs must not hold it long.
      const transport = nodemailer.createTransport({
        url: settings.url,
        connectionTimeout: 10_000,
        greetingTimeout: 10_000,
        socketTimeout: 20_000,
      });
      return {
        send: (message) =>
          transport.sendMail({ from: settings.from, ...message }).then(
            (info) => info.accepted.length > 0,
            (error: unknown) => {
              onError(error);
              return false;
            },
          ),
        close: () => transport.close(),
      };
    }
    case 'dir': {
      // One .eml file per message, for demonstrations without a mail server.
      const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
      return {
        send: async (message) => {
          try {
            const info = await transport.sendMail({ from: settings.from, ...message });
            await mkdir(settings.dir, { recursive: true });
            const name = `${Date.now()}-${randomBytes(6).toString('hex')}.eml`;
            await writeFile(join(settings.dir, name), info.message, { flag: 'wx' });
            return true;
          } catch (error) {
            onError(error);
            return false;
          }
        },
        close: () => transport.close(),
      };
    }
  }
}
