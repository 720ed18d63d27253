import assert from 'node:assert/strict';
import type { Harness } from './harness.ts';

/** Each sample of a scrape, by its name and labels as written: `name{a="1"}` → value. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

/** What the metrics' listener of `h` answers, as samples. */
export async function scrape(h: Harness) {
  const address = h.app.metrics.address();
  assert.ok(address, 'no metrics listener');
  const answer = await fetch(`http://127.0.0.1:${address.port}/metrics`);
  assert.equal(answer.status, 200);
  assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return samples(await answer.text());
}
