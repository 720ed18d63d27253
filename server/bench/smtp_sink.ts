// The mail sink of the vote benchmark, as processes of their own so that reading mail does not
// take the clients' CPU: smtp-server on 127.0.0.1, in several processes sharing one port, so that
// it answers at once however many connections the server opens; the first process reports, when
// asked over IPC, the Message-IDs and receipt hashes of what all of them received.
import cluster from 'node:cluster';
import type { Worker } from 'node:cluster';
import { SMTPServer } from 'smtp-server';

const PROCESSES = 4;

interface Received {
  messages: number;
  messageIds: string[];
  hashes: string[];
}

function receive(): void {
  let received: Received = { messages: 0, messageIds: [], hashes: [] };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    disableReverseLookup: true,
    logger: false,
    onData(stream, _session, callback) {
      let text = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => (text += chunk));
      stream.on('end', () => {
        received.messages++;
        // Quoted-printable bodies break long lines with "=" at the end.
        text = text.replace(/=\r?\n/g, '');
        const id = /^Message-ID: *(\S+)/im.exec(text)?.[1];
        if (id) received.messageIds.push(id);
        for (const match of text.matchAll(/^- .*\): ([0-9a-f]{64})\r?$/gm))
          received.hashes.push(match[1]);
        callback();
      });
    },
  });
  process.on('message', (message: string) => {
    if (message === 'report') process.send?.(received);
    else if (message === 'reset') {
      received = { messages: 0, messageIds: [], hashes: [] };
      process.send?.('reset');
    }
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.server.address();
    process.send?.({ port: typeof address === 'object' && address ? address.port : 0 });
  });
}

/** Asks every receiving process the same and gathers their answers. */
function askAll<T>(workers: Worker[], message: string): Promise<T[]> {
  return Promise.all(
    workers.map(
      (worker) =>
        new Promise<T>((resolve) => {
          worker.once('message', (answer) => resolve(answer as T));
          worker.send(message);
        }),
    ),
  );
}

/** Starts a receiving process; settles with its worker and the port it listens on. */
function start(): Promise<{ worker: Worker; port: number }> {
  const worker = cluster.fork();
  return new Promise((resolve) =>
    worker.once('message', (message: { port: number }) => resolve({ worker, port: message.port })),
  );
}

async function lead(): Promise<void> {
  // Workers that listen on port 0 share one free port, chosen by the cluster's primary.
  const started = await Promise.all(Array.from({ length: PROCESSES }, start));
  const port = started[0].port;
  if (started.some((s) => s.port !== port)) throw new Error('sink processes on different ports');
  const workers = started.map((s) => s.worker);
  process.on('message', (message: string) => void reply(message));
  async function reply(message: string): Promise<void> {
    if (message === 'report') {
      const parts = await askAll<Received>(workers, 'report');
      process.send?.({
        messages: parts.reduce((sum, part) => sum + part.messages, 0),
        messageIds: [...new Set(parts.flatMap((part) => part.messageIds))],
        hashes: parts.flatMap((part) => part.hashes),
      });
    } else if (message === 'reset') {
      await askAll(workers, 'reset');
      process.send?.('reset');
    }
  }
  process.on('SIGTERM', () => {
    for (const worker of workers) worker.kill('SIGTERM');
    process.exit(0);
  });
  process.send?.({ port });
}

if (cluster.isPrimary) await lead();
else receive();
