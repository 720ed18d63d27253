#!/usr/bin/env node
// Generates the native projects from a scratch copy of app/ (offline, nothing installed) and
// checks the release Android manifest: the app must reach the network, and only over TLS
// outside debug builds. Exits non-zero with the reason otherwise.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Inside the repository, so that the copy resolves expo and its plugins from the root node_modules.
const scratch = join(root, 'e2e', '.cache', 'prebuild');
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'coverage']);

function prebuild(project) {
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  cpSync(join(root, 'app'), project, {
    recursive: true,
    filter: (source) => !SKIPPED.has(relative(join(root, 'app'), source).split('/')[0]),
  });
  const result = spawnSync('npx', ['expo', 'prebuild', '--no-install', '--platform', 'all'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    timeout: 240_000,
  });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(
      `expo prebuild did not succeed (${result.error?.message ?? `exit ${result.status}`}):\n${output}`,
    );
  }
}

function attribute(tag, name) {
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
}

/** The value a manifest placeholder takes in release builds, from the app's build.gradle. */
function releasePlaceholder(project, name) {
  const gradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
  const release =
    /\brelease\s*\{([\s\S]*?)\n\s*\}/.exec(gradle.slice(gradle.indexOf('buildTypes')))?.[1] ?? '';
  const pattern = new RegExp(`${name}\\s*:\\s*["']?(\\w+)`);
  return pattern.exec(release)?.[1] ?? pattern.exec(gradle)?.[1];
}

function cleartextProblems(project, application) {
  const problems = [];
  let cleartext = attribute(application, 'android:usesCleartextTraffic');
  const placeholder = cleartext && /^\$\{(\w+)\}$/.exec(cleartext);
  if (placeholder) cleartext = releasePlaceholder(project, placeholder[1]);
  if (cleartext === 'true') {
    problems.push(
      'the release manifest allows cleartext traffic (android:usesCleartextTraffic="true")',
    );
  }
  const config = attribute(application, 'android:networkSecurityConfig');
  if (config) {
    const file = join(
      project,
      'android',
      'app',
      'src',
      'main',
      'res',
      'xml',
      `${config.replace('@xml/', '')}.xml`,
    );
    if (!existsSync(file)) {
      problems.push(`the network security config ${config} is missing`);
    } else if (/cleartextTrafficPermitted\s*=\s*"true"/.test(readFileSync(file, 'utf8'))) {
      problems.push(`the network security config ${config} permits cleartext traffic`);
    }
  }
  return problems;
}

/** Debug variants may allow cleartext for the Metro dev server; no other variant may. */
function otherVariantProblems(project) {
  const problems = [];
  const sources = join(project, 'android', 'app', 'src');
  for (const variant of readdirSync(sources)) {
    if (variant === 'main' || variant.startsWith('debug')) continue;
    const file = join(sources, variant, 'AndroidManifest.xml');
    if (existsSync(file) && /usesCleartextTraffic\s*=\s*"true"/.test(readFileSync(file, 'utf8'))) {
      problems.push(`the ${variant} manifest allows cleartext traffic`);
    }
  }
  return problems;
}

/**
 * What is wrong with the generated native projects of `project` for a release: each problem
 * one sentence; none when the release may ship.
 */
export function releaseProblems(project) {
  const file = join(project, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  if (!existsSync(file)) return ['expo prebuild wrote no android/app/src/main/AndroidManifest.xml'];
  const problems = [];
  const manifest = readFileSync(file, 'utf8');
  const permissions = [...manifest.matchAll(/<uses-permission\b[^>]*>/g)].map((m) =>
    attribute(m[0], 'android:name'),
  );
  if (!permissions.includes('android.permission.INTERNET')) {
    problems.push('the release manifest lacks the android.permission.INTERNET permission');
  }
  const application = /<application\b[^>]*>/.exec(manifest)?.[0];
  if (!application) {
    problems.push('the release manifest has no <application> element');
  } else {
    problems.push(...cleartextProblems(project, application));
  }
  problems.push(...otherVariantProblems(project));
  if (!existsSync(join(project, 'ios'))) problems.push('expo prebuild wrote no ios/ project');
  return problems;
}

function main() {
  const project = join(scratch, 'app');
  let problems;
  try {
    prebuild(project);
    problems = releaseProblems(project);
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (problems.length === 0) {
    console.log(
      'phone build check passed: native projects generate offline; release manifest has INTERNET and no cleartext traffic',
    );
    return;
  }
  for (const problem of problems) console.error(`phone build check failed: ${problem}`);
  process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
