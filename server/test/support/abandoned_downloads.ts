import { readdirSync, readlinkSync } from 'node:fs';
import { connect } from 'node:net';

/** How many descriptors of a process (this one by default) are open on files under `dir`. */
export function openFilesUnder(dir: string, pid: number | 'self' = 'self'): number {
  const fds = `/proc/${pid}/fd`;
  let count = 0;
  for (const fd of readdirSync(fds)) {
    try {
      if (readlinkSync(`${fds}/${fd}`).startsWith(`${dir}/`)) count += 1;
    } catch {
      // Closed between the listing and the look.
    }
  }
  return count;
}

export interface Download {
  port: number;
  path: string;
  headers?: Record<string, string>;
  /** The client's own address, any of 127.0.0.0/8. */
  localAddress?: string;
}

/**
 * One connection of a client that leaves a download half-way: it writes `requests` GETs of the
 * file in one write (pipelined), reads `readBytes` of the answers, or stops reading once
 * anything has come when `readBytes` is 0, and closes the connection.
 */
export function abandonDownload(
  { port, path, headers = {}, localAddress = '127.0.0.1' }: Download,
  requests: number,
  readBytes: number,
): Promise<void> {
  const lines = Object.entries({ host: '127.0.0.1', ...headers }).map(([k, v]) => `${k}: ${v}\r\n`);
  const request = `GET ${path} HTTP/1.1\r\n${lines.join('')}\r\n`;
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () =>
      socket.write(request.repeat(requests)),
    );
    let read = 0;
    socket.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read < readBytes) return;
      socket.pause();
      socket.destroy();
    });
    socket.on('close', () => resolve());
    socket.on('error', reject);
  });
}
