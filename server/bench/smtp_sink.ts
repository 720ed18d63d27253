// The mail sink of the vote benchmark, as a process of its own so that reading mail does not
// take the clients' CPU: smtp-server on 127.0.0.1, which accepts every message at once and
// reports, when asked over IPC, the Message-IDs and receipt hashes of what it received.
import { SMTPServer } from 'smtp-server';

const messageIds = new Set<string>();
const hashes: string[] = [];
let messages = 0;

const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS'],
  logger: false,
  onData(stream, _session, callback) {
    let text = '';
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => (text += chunk));
    stream.on('end', () => {
      messages++;
      // Quoted-printable bodies break long lines with "=" at the end.
      text = text.replace(/=\r?\n/g, '');
      const id = /^Message-ID: *(\S+)/im.exec(text)?.[1];
      if (id) messageIds.add(id);
      for (const match of text.matchAll(/: ([0-9a-f]{64})\r?$/gm)) hashes.push(match[1]);
      callback();
    });
  },
});

process.on('message', (message: string) => {
  if (message === 'report') {
    process.send?.({ messages, messageIds: [...messageIds], hashes });
  } else if (message === 'reset') {
    messageIds.clear();
    hashes.length = 0;
    messages = 0;
    process.send?.('reset');
  }
});
server.listen(0, '127.0.0.1', () => {
  const address = server.server.address();
  process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
});
