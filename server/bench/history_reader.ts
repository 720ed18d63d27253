// The history reader of the vote benchmark, as a process of its own so that receiving megabytes
// does not take the voting clients' CPU: it reads one user's history again and again, as a
// browser would ask for it, until told to stop, and then says how many times it read it.
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';

const [port, token] = [Number(process.argv[2]), process.argv[3]];
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
let stopped = false;
let reads = 0;

function readOnce(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/votos/historico',
        agent,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, deflate, br' },
      },
      (res) => {
        assert.equal(res.statusCode, 200);
        res.resume();
        res.on('end', () => resolve());
      },
    );
    req.on('error', reject);
    req.end();
  });
}

process.on('message', () => (stopped = true));
while (!stopped) {
  await readOnce();
  reads++;
}
agent.destroy();
process.send?.(reads, () => process.exit(0));
