// Where compressing an API answer starts to pay: real history answers of growing size, read
// uncompressed from the real server, then compressed here with the server's own settings. For
// each size: the bytes saved, the TCP
// segments of the whole answer (its real header block and body) before and after, and the CPU
// time of one compression. The server's threshold (server/src/http/compression.ts) is the
// size from which both encodings save a whole segment: past the body that still fits in one
// segment beside the header block.
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { addVoter } from '../src/fixtures.ts';
import { startQuorixServer } from '../src/quorix_server.ts';
import { cacheDir } from '../src/web_bundle.ts';
import { compressionOptions } from '../../server/src/http/compression.ts';

// Ethernet's MTU less the IPv4 and TCP headers with timestamps.
const SEGMENT = 1448;
const ENTRIES = [1, 2, 3, 4, 5, 6, 8, 12, 16, 32, 64];
const REPEATS = 400;

const encoders: [string, (body: Buffer) => Buffer][] = [
  ['br', (body) => brotliCompressSync(body, compressionOptions.brotliOptions)],
  ['gzip', (body) => gzipSync(body, compressionOptions.zlibOptions)],
];

/** The answer as it leaves the server with no compression: its header block and its body. */
function fetchRaw(url: string, token: string): Promise<{ headerBytes: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
    });
    req.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        // The status line and each header line end in CRLF, and a blank line closes them.
        const lines = [`HTTP/1.1 ${response.statusCode} ${response.statusMessage}`];
        for (let i = 0; i < response.rawHeaders.length; i += 2) {
          lines.push(`${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}`);
        }
        resolve({ headerBytes: lines.join('\r\n').length + 4, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function login(apiUrl: string, cpf: string, senha: string): Promise<string> {
  const response = await fetch(`${apiUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ login: cpf, senha }),
  });
  return ((await response.json()) as { token: string }).token;
}

function microsecondsPer(encode: () => void): number {
  const samples: number[] = [];
  for (let run = 0; run < REPEATS; run += 1) {
    const start = process.hrtime.bigint();
    encode();
    samples.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  return samples.sort((a, b) => a - b)[Math.floor(REPEATS / 2)];
}

const segments = (bytes: number) => Math.ceil(bytes / SEGMENT);

async function main(): Promise<void> {
  const server = await startQuorixServer(join(cacheDir, 'no-web-build'));
  try {
    console.log('history answers: body bytes, then for each encoding its bytes, µs, segments');
    let threshold: number | null = null;
    let largestHeader = 0;
    for (const entries of ENTRIES) {
      const voter = await addVoter(server.dbPath, { history: entries });
      const token = await login(server.apiUrl, voter.cpf, voter.password);
      const { headerBytes, body } = await fetchRaw(`${server.apiUrl}/votos/historico`, token);
      largestHeader = Math.max(largestHeader, headerBytes);
      const plain = segments(headerBytes + body.length);
      let allSave = true;
      const columns = encoders.map(([name, encode]) => {
        const compressed = encode(body).length;
        const micros = microsecondsPer(() => encode(body));
        // The compressed answer carries Content-Encoding and Vary besides.
        const after = segments(headerBytes + 45 + compressed);
        if (after >= plain) allSave = false;
        return `${name} ${compressed} B ${micros.toFixed(0)} µs ${plain}→${after}`;
      });
      if (allSave && threshold === null) threshold = body.length;
      console.log(
        `  ${String(entries).padStart(3)} entries: ${String(body.length).padStart(6)} B (headers ${headerBytes} B); ${columns.join('; ')}`,
      );
    }
    console.log(
      `an uncompressed answer outgrows one segment past ${SEGMENT - largestHeader} B of body; ` +
        `the smallest body measured from which both encodings save a segment: ${threshold} B`,
    );
  } finally {
    await server.stop();
  }
}

await main();
