import assert from 'node:assert/strict';
import { request } from 'node:http';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';

/** A port that was free on 127.0.0.1 a moment ago, for a peer that starts later on it. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until `holds` is true, looking every 100 ms, and fails after `ms`. */
export async function until(
  what: string,
  holds: () => boolean | Promise<boolean>,
  ms = 15_000,
): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await holds())) {
    assert.ok(Date.now() < deadline, `timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export interface ThrottledAnswer {
  status: number;
  error: unknown;
  retryAfter: string | undefined;
}

/**
 * A request from a local address of the test's choosing, as another client would make it (any
 * address of 127/8 is this machine's), with a JSON body when one is given: its status, its
 * envelope's error text and its Retry-After.
 */
export function requestFrom(url: string, from: string, json?: object): Promise<ThrottledAnswer> {
  const body = json === undefined ? undefined : JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        localAddress: from,
        agent: false,
        ...(body !== undefined && {
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        }),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { error?: string };
          resolve({
            status: response.statusCode ?? 0,
            error: answer.error,
            retryAfter: response.headers['retry-after'],
          });
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}
