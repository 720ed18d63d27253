/**
 * Upload benchmark: sends files of 16 MiB and 512 MiB through ApiClient to a local server that
 * discards the body, beside `curl -F` sending the same files to the same server, and prints each
 * upload's peak RSS growth and throughput. Every measured upload runs in a fresh process, and the
 * server in another, so one upload's memory never shows in the next.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiClient } from '../src/api_client';

const MiB = 1024 * 1024;
// A short upload is timed over several in a row, so that the machine's jitter does not decide it.
const SIZES: { mib: number; uploadsPerRun: number }[] = [
  { mib: 16, uploadsPerRun: 8 },
  { mib: 512, uploadsPerRun: 1 },
];
const RUNS = 7;

interface Measurement {
  rssGrowthMiB: number;
  seconds: number;
}

const [mode, ...args] = process.argv.slice(2);
if (mode === '--serve') serveDiscarding();
else if (mode === '--upload') void measureClientUploads(args[0]!, args[1]!, Number(args[2]));
else void main();

/** The discarding server: reads every body to its end, then answers an accepting envelope. */
function serveDiscarding(): void {
  const server = createServer((req, res) => {
    req.on('data', () => undefined);
    req.on('end', () => {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.end('{"ok":true}');
    });
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
}

/** Uploads through ApiClient, in a process of their own; prints a Measurement as JSON. */
async function measureClientUploads(baseUrl: string, path: string, uploads: number): Promise<void> {
  const api = new ApiClient(baseUrl);
  // A small upload first, so that loading and compiling the HTTP stack counts neither as the
  // upload's growth nor in its time.
  const warmUp = `${path}.warmup`;
  await writeFile(warmUp, Buffer.alloc(4 * MiB));
  await api.enviarDocumentoRepresentacao('12345678000195', warmUp);
  global.gc?.();

  const baseline = process.memoryUsage.rss();
  const peakBefore = process.resourceUsage().maxRSS * 1024;
  let sampledPeak = baseline;
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, process.memoryUsage.rss());
  }, 2);
  const started = performance.now();
  await api.enviarDocumentoRepresentacao('12345678000195', path);
  clearInterval(sampler);
  // The kernel's high-water mark catches a peak between samples once it passes any earlier one.
  const peakAfter = process.resourceUsage().maxRSS * 1024;
  const peak = peakAfter > peakBefore ? Math.max(peakAfter, sampledPeak) : sampledPeak;
  // Memory is judged on one upload; the ones after it only lengthen the timing, and would count
  // buffers the collector has not yet reclaimed.
  for (let upload = 1; upload < uploads; upload++) {
    await api.enviarDocumentoRepresentacao('12345678000195', path);
  }
  const seconds = (performance.now() - started) / 1000;
  const measurement: Measurement = { rssGrowthMiB: (peak - baseline) / MiB, seconds };
  process.stdout.write(`${JSON.stringify(measurement)}\n`);
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'quorix-bench-upload-'));
  const server = spawn(process.execPath, [...process.execArgv, process.argv[1]!, '--serve'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const port = await firstLine(server.stdout!);
    const baseUrl = `http://127.0.0.1:${port}/api`;
    console.log(
      'size     client RSS growth  client MiB/s  curl peak RSS    curl MiB/s  throughput vs curl',
    );
    for (const { mib: sizeMiB, uploadsPerRun } of SIZES) {
      const path = join(folder, `documento-${sizeMiB}.bin`);
      await writeFile(path, '');
      await truncate(path, sizeMiB * MiB);
      const client: Measurement[] = [];
      const curl: Measurement[] = [];
      // Interleaved, so that a slow moment of the machine falls on both sides alike.
      for (let run = 0; run < RUNS; run++) {
        client.push(await clientUploads(baseUrl, path, uploadsPerRun));
        curl.push(await curlUploads(baseUrl, path, uploadsPerRun));
      }
      const clientRate = (sizeMiB * uploadsPerRun) / median(client.map((m) => m.seconds));
      const curlRate = (sizeMiB * uploadsPerRun) / median(curl.map((m) => m.seconds));
      console.log(
        [
          `${sizeMiB} MiB`.padEnd(9),
          `${max(client.map((m) => m.rssGrowthMiB)).toFixed(1)} MiB`.padEnd(19),
          clientRate.toFixed(0).padEnd(14),
          `${max(curl.map((m) => m.rssGrowthMiB)).toFixed(1)} MiB`.padEnd(17),
          curlRate.toFixed(0).padEnd(12),
          `${(clientRate / curlRate).toFixed(2)} ×`,
        ].join(''),
      );
    }
    console.log(
      `(${RUNS} runs, interleaved; RSS growth: the largest over a run's first upload, after a 4 MiB warm-up;` +
        ` MiB/s: the median run, ${SIZES[0]!.uploadsPerRun} uploads a run for ${SIZES[0]!.mib} MiB;` +
        ` curl's RSS is its whole peak)`,
    );
  } finally {
    server.kill();
    await rm(folder, { recursive: true });
  }
}

async function clientUploads(baseUrl: string, path: string, uploads: number): Promise<Measurement> {
  const output = await run(process.execPath, [
    '--expose-gc',
    ...process.execArgv,
    process.argv[1]!,
    '--upload',
    baseUrl,
    path,
    String(uploads),
  ]);
  return JSON.parse(output) as Measurement;
}

/**
 * curl's own report of its transfers, each on a connection of its own as the client's are; its
 * RSS is read from GNU time's maximum resident size.
 */
async function curlUploads(baseUrl: string, path: string, uploads: number): Promise<Measurement> {
  const output = await run('/usr/bin/time', [
    '-f',
    '%M',
    'curl',
    '--silent',
    '--show-error',
    '--fail',
    '--write-out',
    '%{time_total}\n',
    // Without this curl waits for a "100 Continue" before a large body.
    '--header',
    'Expect:',
    '--header',
    'Connection: close',
    '--header',
    'Authorization: Bearer bench',
    '--form',
    'cnpj=12345678000195',
    '--form',
    `arquivo=@${path};type=application/octet-stream`,
    // --output holds for one URL only, so each upload gets its own.
    ...Array.from({ length: uploads }, () => [
      '--output',
      '/dev/null',
      `${baseUrl}/representacoes/documento`,
    ]).flat(),
  ]);
  const lines = output.trim().split('\n').map(Number);
  const maxRssKiB = lines.pop()!;
  return { seconds: lines.reduce((sum, time) => sum + time, 0), rssGrowthMiB: maxRssKiB / 1024 };
}

function run(command: string, commandArgs: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // GNU time writes its figure on stderr, after the command's own.
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} exited with ${code}: ${output}`)),
    );
  });
}

function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve) => {
    let buffered = '';
    stream.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      if (buffered.includes('\n')) resolve(buffered.split('\n')[0]!);
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function max(values: number[]): number {
  return Math.max(...values);
}
