import type { AddressInfo, Socket } from 'node:net';
import { createServer } from 'node:net';
import type { Owner } from './harness.ts';

export interface SinkBehaviour {
  /** False: every recipient refused for good. */
  acceptRecipients?: boolean;
  /** The first this many recipients refused for now (451), the later ones taken. */
  refuseFirst?: number;
  /** Takes connections and never says a word. */
  silent?: boolean;
  /** How long it takes each message before it says so. */
  acceptAfterMs?: number;
  /** A fixed port, to bring a relay up where one was missing. */
  port?: number;
}

/**
 * The smallest SMTP server a test needs: takes every message (or refuses recipients, or says
 * nothing) and keeps what it received, until the test ends.
 */
export async function startSmtpSink(t: Owner, behaviour: SinkBehaviour = {}) {
  const { acceptRecipients = true, silent = false } = behaviour;
  let refusalsLeft = behaviour.refuseFirst ?? 0;
  const messages: string[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let data = '';
    const say = (line: string) => socket.write(`${line}\r\n`);
    if (silent) return;
    say('220 sink ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      while ((end = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            const message = data;
            data = '';
            setTimeout(() => {
              messages.push(message);
              say('250 queued');
            }, behaviour.acceptAfterMs ?? 0);
          } else {
            data += `${line}\n`;
          }
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') say('250 sink');
        else if (verb === 'MAIL') say('250 ok');
        else if (verb === 'RCPT') {
          if (!acceptRecipients) say('550 no such user');
          else if (refusalsLeft > 0) {
            refusalsLeft--;
            say('451 try again later');
          } else say('250 ok');
        } else if (verb === 'DATA') {
          inData = true;
          say('354 go ahead');
        } else if (verb === 'QUIT') {
          say('221 bye');
          socket.end();
        } else say('250 ok');
      }
    });
  });
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    // A sender that dies mid-conversation resets its connection; the sink takes it in its stride.
    socket.on('error', () => socket.destroy());
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  t.after(() => {
    sockets.forEach((socket) => socket.destroy());
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  await new Promise<void>((resolve) => server.listen(behaviour.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, messages };
}
