// One thread of the overload benchmark's clients: `connections` keep-alive connections from one
// source address, each asking again as soon as its answer has come, until the time is up. It
// answers its first message, then starts at the second and replies with every latency it saw.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export interface ClientSettings {
  port: number;
  path: string;
  headers: Record<string, string>;
  connections: number;
  localAddress: string;
  durationMs: number;
}

export interface ClientResult {
  /** Milliseconds, one per answer. */
  latencies: Float64Array;
  failures: number;
}

const settings = workerData.settings as ClientSettings;
const port = parentPort;
if (port === null) throw new Error('overload_client runs as a worker thread');

function ask(agent: Agent): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: settings.port,
        path: settings.path,
        headers: settings.headers,
        localAddress: settings.localAddress,
        agent,
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
        response.on('error', () => resolve(false));
      },
    );
    req.on('error', () => resolve(false));
    req.end();
  });
}

async function run(): Promise<ClientResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: settings.connections });
  const latencies: number[] = [];
  let failures = 0;
  const end = performance.now() + settings.durationMs;
  await Promise.all(
    Array.from({ length: settings.connections }, async () => {
      while (performance.now() < end) {
        const start = performance.now();
        if (await ask(agent)) latencies.push(performance.now() - start);
        else failures += 1;
      }
    }),
  );
  agent.destroy();
  return { latencies: Float64Array.from(latencies), failures };
}

port.once('message', () => {
  void run().then((result) => port.postMessage(result, [result.latencies.buffer as ArrayBuffer]));
});
port.postMessage('ready');
