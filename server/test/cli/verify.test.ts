/*
 * Runs the bulletin checker as a child process, the way a user would, and judges it by its exit
 * status and printed lines. One bulletin is fetched from a running server, checked untouched, then
 * checked again in altered copies. Status 0 means that everything agrees, 1 that something does
 * not match, and 2 that the input could not be read as a bulletin.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, it } from 'node:test';
import { serverDir } from '../../src/config.ts';
import type { VoteOption } from '../../src/domain/vote_rule.ts';
import { Harness } from '../support/harness.ts';
import { pastItem } from '../support/past_item.ts';

interface Bulletin {
  texto: string;
  totais: Record<VoteOption, number>;
  comprovantes: { hash_voto: string; opcao: VoteOption }[];
}

function verify(dir: string, bulletin: unknown, ...args: string[]) {
  // A random name gives each call its own file, so runs sharing the folder do not overwrite one
  // another.
  const file = join(dir, `boletim-${Math.random().toString(36).slice(2)}.json`);
  // A string is written as it stands, which lets a caller supply text that is not JSON; anything
  // else is serialized.
  writeFileSync(file, typeof bulletin === 'string' ? bulletin : JSON.stringify(bulletin));
  // The script path is relative, so the working directory must be the server folder; the
  // bulletin's path is absolute and unaffected by it.
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/verify.ts', file, ...args], {
    cwd: serverDir,
    encoding: 'utf8',
  });
  return { status: run.status, out: run.stdout + run.stderr };
}

describe('npm run verify', () => {
  const h = Harness.forSuite();

  it('recounts a saved bulletin, finds its receipts, and catches each kind of tampering', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorix-verify-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const key = await pastItem(h, 'Fusão das associações', ['SIM', 'NAO', 'SIM']);
    const answer = (await (await h.raw(`/publico/pautas/${key}/boletim`)).json()) as {
      data: Bulletin;
    };
    const bulletin = answer.data;
    const [first] = bulletin.comprovantes;

    // The whole response, with its `data` wrapper, is checked here and the bare bulletin further
    // down, so both shapes must be accepted.
    const whole = verify(dir, answer);
    assert.equal(whole.status, 0, whole.out);
    assert.match(whole.out, /^confere: SIM: publicado 2, recontado 2$/m);
    assert.match(whole.out, /^confere: NÃO: publicado 1, recontado 1$/m);
    assert.match(whole.out, /^confere: SHA-256 do texto: /m);

    // The hash is passed in upper case to require a lookup that ignores case.
    const found = verify(dir, bulletin, first.hash_voto.toUpperCase());
    assert.equal(found.status, 0, found.out);
    const word = first.opcao === 'NAO' ? 'NÃO' : 'SIM';
    assert.ok(found.out.includes(`está no boletim, com a opção ${word}`), found.out);

    // The first receipt may hold either option, so its opposite is computed. Flipping a SIM
    // recounts 1 and 2 against the published 2 and 1; flipping the NAO recounts 3 and 0.
    const flipped = first.opcao === 'SIM' ? 'NAO' : 'SIM';
    const cases: [string, unknown, string[], RegExp][] = [
      [
        'a total',
        { ...bulletin, totais: { ...bulletin.totais, SIM: 3 } },
        [],
        /^NÃO CONFERE: SIM: publicado 3, recontado 2$/m,
      ],
      [
        'a character of the text',
        { ...bulletin, texto: bulletin.texto.replace('Fusão', 'Fusao') },
        [],
        /^NÃO CONFERE: SHA-256 do texto/m,
      ],
      [
        "a receipt's option",
        {
          ...bulletin,
          comprovantes: [{ ...first, opcao: flipped }, ...bulletin.comprovantes.slice(1)],
        },
        [],
        /^NÃO CONFERE: (SIM|NÃO): publicado \d, recontado \d$/m,
      ],
      ['a receipt not listed', bulletin, ['0'.repeat(64)], /não está no boletim$/m],
    ];
    for (const [what, tampered, args, expected] of cases) {
      const result = verify(dir, tampered, ...args);
      assert.equal(result.status, 1, `${what}: ${result.out}`);
      assert.match(result.out, expected, what);
    }
    assert.equal(verify(dir, 'não é JSON').status, 2);
    assert.equal(verify(dir, { ok: true, data: { algo: 1 } }).status, 2);

    // As an observer runs it: npm at the repository, the bulletin named from where they stand.
    const repoDir = join(serverDir, '..');
    writeFileSync(join(dir, 'boletim.json'), JSON.stringify(answer));
    // `--` hands the path on to the script, and `--silent` keeps npm's own lines out of the
    // output.
    const fromNpm = spawnSync(
      'npm',
      ['run', '--silent', 'verify', '--', relative(repoDir, join(dir, 'boletim.json'))],
      { cwd: repoDir, encoding: 'utf8' },
    );
    assert.equal(fromNpm.status, 0, fromNpm.stdout + fromNpm.stderr);
    assert.match(fromNpm.stdout, /^Tudo confere\.$/m);
  });
});
