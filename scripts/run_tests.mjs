#!/usr/bin/env node
// Runs every check of the repository and ends with one line "N passed, N failed".
// Tests are counted from each runner's own report; a type check, lint or build check
// counts as one test of its own, so a failure there fails the run like a failing test.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolving '..' against this script's own URL gives the folder above scripts/, so the steps work
 * from any current directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Words given on the command line pick steps by substring: `app` runs both "typecheck app" and
 * "app tests". With no words, nothing is filtered out.
 */
const only = process.argv.slice(2);

/** @typedef {{ passed: number, failed: number }} Result */

/**
 * @param {string} command
 * @param {string[]} args
 * @returns {Promise<{ code: number, output: string }>}
 */
function run(command, args, cwd = root) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    /**
     * @param {import('node:stream').Readable} stream
     * @param {NodeJS.WriteStream} sink
     */
    const collect = (stream, sink) =>
      stream.on('data', (chunk) => {
        output += chunk;
        sink.write(chunk);
      });
    collect(child.stdout, process.stdout);
    collect(child.stderr, process.stderr);
    child.on('close', (code) => resolve({ code: code ?? 1, output }));
  });
}

/**
 * A check that counts as one test.
 *
 * @param {string} command
 * @param {string[]} args
 * @param {string} [cwd]
 * @returns {() => Promise<Result>}
 */
const single = (command, args, cwd) => async () => {
  const { code } = await run(command, args, cwd);
  return { passed: code === 0 ? 1 : 0, failed: code === 0 ? 0 : 1 };
};

/**
 * @param {string} cwd
 * @returns {Promise<Result>}
 */
async function jest(cwd) {
  const dir = mkdtempSync(join(tmpdir(), 'quorix-jest-'));
  const report = join(dir, 'report.json');
  try {
    const { code } = await run('npx', ['jest', '--ci', '--json', `--outputFile=${report}`], cwd);
    let result;
    try {
      result = JSON.parse(readFileSync(report, 'utf8'));
    } catch {
      // Without a readable report there are no counts to trust, so the step is one failure even if
      // jest exited with 0.
      return { passed: 0, failed: 1 };
    }
    // A suite that fails to load has no tests of its own; count it as one failure.
    const failed = result.numFailedTests + result.numRuntimeErrorTestSuites;
    // A nonzero exit with no counted failure still gives 1, while 3 counted failures stay 3.
    return { passed: result.numPassedTests, failed: failed || (code === 0 ? 0 : 1) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * @param {string} cwd
 * @param {string} [script] the package's script that runs its tests
 * @returns {Promise<Result>}
 */
async function nodeTest(cwd, script = 'test') {
  const { code, output } = await run('npm', ['run', script, '--silent'], cwd);
  /** @param {string} name */
  const count = (name) => {
    const matches = [...output.matchAll(new RegExp(`^(?:#|ℹ) ${name} (\\d+)$`, 'gm'))];
    return matches.length ? Number(matches[matches.length - 1][1]) : 0;
  };
  const passed = count('pass');
  const failed = count('fail') + count('cancelled');
  return { passed, failed: failed || (code === 0 ? 0 : 1) };
}

/** @type {[string, () => Promise<Result>][]} */
const steps = [
  ['typecheck app', single('npx', ['tsc', '--noEmit', '-p', 'app'])],
  ['typecheck server', single('npx', ['tsc', '--noEmit', '-p', 'server'])],
  ['typecheck e2e', single('npx', ['tsc', '--noEmit', '-p', 'e2e'])],
  ['typecheck console', single('npx', ['tsc', '--noEmit', '-p', 'console'])],
  ['typecheck plain JS', single('npm', ['run', 'typecheck:js', '--silent'])],
  ['eslint', single('npx', ['eslint', '.'])],
  ['prettier', single('npx', ['prettier', '--check', '.'])],
  ['app tests', () => jest(join(root, 'app'))],
  ['server tests', () => nodeTest(join(root, 'server'))],
  ['server tests on PostgreSQL', () => nodeTest(join(root, 'server'), 'test:postgres')],
  ['failover journey', () => nodeTest(join(root, 'server'), 'test:failover')],
  ['console tests', () => nodeTest(join(root, 'console'))],
  ['phone build', single('node', ['scripts/check_phone_build.mjs'])],
  ['browser tests', () => nodeTest(join(root, 'e2e'))],
];

let passed = 0;
let failed = 0;
const failures = [];
for (const [name, step] of steps) {
  // A step that is filtered out adds to neither total.
  if (only.length && !only.some((word) => name.includes(word))) continue;
  console.log(`\n=== ${name} ===`);
  const result = await step();
  passed += result.passed;
  failed += result.failed;
  if (result.failed) failures.push(`${name}: ${result.failed} failed`);
  console.log(`=== ${name}: ${result.passed} passed, ${result.failed} failed ===`);
}
if (failures.length) console.log(`\nFailed: ${failures.join('; ')}`);
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
