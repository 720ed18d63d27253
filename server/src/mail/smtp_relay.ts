// Messages to one relay over a few connections of nodemailer's SMTPConnection, each sending one
// message after another, no more than a number a second over all of them. nodemailer's own pool
// takes a message through its mailer and composer streams, which cost three times the protocol
// itself here; this keeps only what a relay of receipts needs of it.
import SMTPConnection from 'nodemailer/lib/smtp-connection';
import { parseConnectionUrl } from 'nodemailer/lib/shared';
import type { ComposedMessage } from './mime_message.ts';

export interface RelaySettings {
  url: string;
  connections: number;
  perSecond: number;
  timeoutMs: number;
}

interface Job {
  message: ComposedMessage;
  /** Whether it already failed once on a connection that the relay had closed meanwhile. */
  retried: boolean;
  resolve: (answer: string) => void;
  reject: (error: unknown) => void;
}

interface Slot {
  connection: SMTPConnection | null;
  busy: boolean;
}

const RATE_WINDOW_MS = 1000;

/** A refusal of this message alone: the connection stays good for the next one. */
function refusesMessage(error: SMTPConnection.SMTPError): boolean {
  return (error.code === 'EENVELOPE' || error.code === 'EMESSAGE') && error.responseCode !== 421;
}

/** The relay closed the connection, or it broke, before the message was taken. */
function lostConnection(error: SMTPConnection.SMTPError): boolean {
  return (
    error.responseCode === 421 ||
    error.code === 'ECONNECTION' ||
    error.code === 'ESOCKET' ||
    error.code === 'ETIMEDOUT'
  );
}

export class SmtpRelay {
  private readonly options: SMTPConnection.Options;
  /** The user and password of the relay's URL, if it names them. */
  private readonly credentials: SMTPConnection.Credentials | null;
  private readonly slots: Slot[];
  private readonly queue: Job[] = [];
  private window = { start: 0, sent: 0 };
  private windowTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(private readonly settings: RelaySettings) {
    const { auth, ...where } = parseConnectionUrl(settings.url) as SMTPConnection.Options & {
      auth?: { user?: string; pass?: string };
    };
    this.credentials = auth?.user ? { user: auth.user, pass: auth.pass ?? '' } : null;
    this.options = {
      ...where,
      connectionTimeout: settings.timeoutMs,
      greetingTimeout: settings.timeoutMs,
      socketTimeout: settings.timeoutMs,
    };
    this.slots = Array.from({ length: settings.connections }, () => ({
      connection: null,
      busy: false,
    }));
  }

  /** Sends a message; settles with the relay's answer once it took it. */
  send(message: ComposedMessage): Promise<string> {
    return new Promise((resolve, reject) => {
      this.queue.push({ message, retried: false, resolve, reject });
      this.pump();
    });
  }

  close(): void {
    this.closed = true;
    if (this.windowTimer) clearTimeout(this.windowTimer);
    for (const slot of this.slots) slot.connection?.quit();
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      const slot = this.slots.find((s) => !s.busy);
      if (!slot || !this.mayStart()) return;
      const job = this.queue.shift() as Job;
      slot.busy = true;
      void this.run(slot, job).finally(() => {
        slot.busy = false;
        this.pump();
      });
    }
  }

  /** Counts a start in this second's window, or waits for the next window when it is full. */
  private mayStart(): boolean {
    const now = Date.now();
    if (now - this.window.start >= RATE_WINDOW_MS) this.window = { start: now, sent: 0 };
    if (this.window.sent < this.settings.perSecond) {
      this.window.sent++;
      return true;
    }
    this.windowTimer ??= setTimeout(
      () => {
        this.windowTimer = null;
        this.pump();
      },
      this.window.start + RATE_WINDOW_MS - now,
    );
    return false;
  }

  private async run(slot: Slot, job: Job): Promise<void> {
    const reused = slot.connection !== null;
    try {
      slot.connection ??= await this.open(slot);
      job.resolve(await this.transmit(slot.connection, job.message));
    } catch (caught) {
      const error = caught as SMTPConnection.SMTPError;
      if (slot.connection && refusesMessage(error)) {
        await this.reset(slot);
      } else {
        this.drop(slot);
      }
      // A connection that lay idle may have been closed by the relay just as it was taken up:
      // the message goes out once more over a new one.
      if (reused && !job.retried && lostConnection(error)) {
        job.retried = true;
        this.queue.unshift(job);
      } else {
        job.reject(error);
      }
    }
  }

  private open(slot: Slot): Promise<SMTPConnection> {
    return new Promise((resolve, reject) => {
      const connection = new SMTPConnection(this.options);
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        connection.close();
        reject(error);
      };
      // After it is open, an error or an end while it lies idle (the relay closed it, or the
      // socket's time-out) leaves the slot to open a new one; while it sends, the send's own
      // callback hears the same error.
      connection.on('error', (error) => {
        if (!settled) fail(error);
        else if (!slot.busy && slot.connection === connection) this.drop(slot);
      });
      connection.once('end', () => {
        if (!settled)
          fail(Object.assign(new Error('o relay fechou a conexão'), { code: 'ECONNECTION' }));
        else if (slot.connection === connection) slot.connection = null;
      });
      connection.connect((error) => {
        if (error) return fail(error);
        const ready = () => {
          if (settled) return;
          settled = true;
          resolve(connection);
        };
        if (!this.credentials || !connection.allowsAuth) return ready();
        connection.login(this.credentials, (error) => (error ? fail(error) : ready()));
      });
    });
  }

  private transmit(connection: SMTPConnection, message: ComposedMessage): Promise<string> {
    return new Promise((resolve, reject) =>
      connection.send(message.envelope, message.raw, (error, info) => {
        if (error) reject(error);
        else if (info.accepted.length === 0) reject(new Error(`recusado: ${info.response}`));
        else resolve(info.response);
      }),
    );
  }

  // A connection that breaks during RSET never calls back; its end settles the reset instead.
  private reset(slot: Slot): Promise<void> {
    const connection = slot.connection as SMTPConnection;
    return new Promise((resolve) => {
      const broken = () => {
        this.drop(slot);
        resolve();
      };
      connection.once('end', broken);
      connection.reset((error) => {
        connection.off('end', broken);
        if (error) this.drop(slot);
        resolve();
      });
    });
  }

  private drop(slot: Slot): void {
    slot.connection?.close();
    slot.connection = null;
  }
}
