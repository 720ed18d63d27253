/*
 * Checks when KeptAnswers reuses an answer and when it makes it again. The fixture's maker logs
 * each run, so the tests read hits and misses from that log: a reused answer leaves no entry.
 * Stamp, variant, total size and a failing maker are varied in turn.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KeptAnswers } from '../../src/history/kept_answers.ts';

describe('KeptAnswers', () => {
  function fixture(maxBytes: number) {
    const kept = new KeptAnswers<string>(maxBytes);
    const made: string[] = [];
    // By default an answer has 4 bytes, stamp '1' and variant 'identity', so most calls need only
    // a key.
    const get = (key: string, stamp = '1', bytes = 4, variant = 'identity') =>
      kept.get(key, stamp, variant, async () => {
        made.push(`${key}@${stamp}/${variant}`);
        return Buffer.alloc(bytes);
      });
    return { get, made };
  }

  it('makes an answer once while its key keeps its stamp, and again once the stamp moves', async () => {
    const { get, made } = fixture(100);
    await get('a');
    await get('a');
    await get('b');
    // Another variant of the same key and stamp is an answer of its own, made once and then kept
    // beside the first.
    await get('a', '1', 4, 'br');
    await get('a', '1', 4, 'br');
    assert.deepEqual(made, ['a@1/identity', 'b@1/identity', 'a@1/br']);
    // Another key's stamp moving leaves this one kept.
    await get('b', '2');
    await get('a');
    await get('a', '2');
    // Skips the three entries checked above. The read of 'a' between the two stamp changes is
    // missing because it was a hit.
    assert.deepEqual(made.slice(3), ['b@2/identity', 'a@2/identity']);
  });

  it('drops the least recently used answers beyond its size, and never keeps a larger one', async () => {
    // Ten bytes hold two answers of 4 bytes.
    const { get, made } = fixture(10);
    await get('a');
    await get('b');
    // This hit makes 'a' more recent than 'b', which decides which one goes next.
    await get('a');
    await get('c'); // 12 bytes: b, the least recently used, goes
    await get('a');
    await get('c');
    await get('b');
    assert.deepEqual(made, ['a@1/identity', 'b@1/identity', 'c@1/identity', 'b@1/identity']);
    made.length = 0;
    // At 11 bytes the answer exceeds the whole limit of 10, so the second call makes it again.
    await get('big', '1', 11);
    await get('big', '1', 11);
    assert.deepEqual(made, ['big@1/identity', 'big@1/identity']);
  });

  it('keeps no answer whose making failed', async () => {
    const kept = new KeptAnswers<string>(100);
    let attempts = 0;
    const make = async () => {
      attempts++;
      if (attempts === 1) throw new Error('leitura falhou');
      return Buffer.from('ok');
    };
    // The maker's error reaches the caller, and the next call runs the maker afresh instead of
    // repeating the failure.
    await assert.rejects(kept.get('a', '1', 'identity', make), /leitura falhou/);
    assert.equal((await kept.get('a', '1', 'identity', make)).toString(), 'ok');
    assert.equal(attempts, 2);
  });
});
