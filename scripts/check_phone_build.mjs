#!/usr/bin/env node
// Generates the native projects from a scratch copy of app/ (offline, nothing installed) and
// checks the release Android manifest: the app must reach the network, and only over TLS
// outside debug builds. A phone build without the API's HTTPS address must be refused, both when
// the native projects are generated and when the app is bundled for a phone. Exits non-zero with
// the reason otherwise.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Inside the repository, so that the copy resolves expo and its plugins from the root node_modules.
const scratch = join(root, 'e2e', '.cache', 'prebuild');
const SKIPPED = new Set(['node_modules', 'dist', '.expo', 'android', 'ios', 'coverage']);

const appDir = join(root, 'app');
const ANDROID_EXPORT = ['export', '-p', 'android', '--output-dir', join(scratch, 'export')];
const RELEASE_API_URL = 'https://votos.example.org/api';
const NO_API_URL = /EXPO_PUBLIC_QUORIX_API_URL is not set: a phone build needs the HTTPS address/;

/** @param {string} project */
function copyApp(project) {
  rmSync(scratch, { recursive: true, force: true });
  mkdirSync(scratch, { recursive: true });
  cpSync(appDir, project, {
    recursive: true,
    filter: (source) => !SKIPPED.has(relative(appDir, source).split('/')[0]),
  });
}

/**
 * Runs an expo command in the project, offline, with the given API address or none.
 *
 * @param {string} project
 * @param {string[]} args
 * @param {string | null} apiUrl
 */
function expo(project, args, apiUrl) {
  /** @type {NodeJS.ProcessEnv} */
  const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  delete env.EXPO_PUBLIC_QUORIX_API_URL;
  delete env.QUORIX_DEV_HTTP_API;
  if (apiUrl) env.EXPO_PUBLIC_QUORIX_API_URL = apiUrl;
  const result = spawnSync('npx', ['expo', ...args], {
    cwd: project,
    env,
    encoding: 'utf8',
    timeout: 240_000,
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
  return {
    ok: result.status === 0,
    output,
    failure: result.error?.message ?? `exit ${result.status}`,
  };
}

/**
 * What is wrong with how a phone build without an API address ends: it must be refused, saying why.
 *
 * @param {string} project
 */
function refusalProblems(project) {
  const problems = [];
  /** @type {[string, string[]][]} */
  const builds = [
    ['generating the native projects', ['prebuild', '--no-install', '--platform', 'all']],
    ['bundling for Android', ANDROID_EXPORT],
  ];
  for (const [what, args] of builds) {
    // Metro bundles the app where it stands, beside the workspace's node_modules.
    const { ok, output } = expo(args === ANDROID_EXPORT ? appDir : project, args, null);
    if (ok) problems.push(`${what} without EXPO_PUBLIC_QUORIX_API_URL was not refused`);
    else if (!NO_API_URL.test(output)) {
      problems.push(
        `${what} without EXPO_PUBLIC_QUORIX_API_URL failed without saying why:\n${output}`,
      );
    }
  }
  return problems;
}

/** @param {string} project */
function prebuild(project) {
  const { ok, output, failure } = expo(
    project,
    ['prebuild', '--no-install', '--platform', 'all'],
    RELEASE_API_URL,
  );
  if (!ok) throw new Error(`expo prebuild did not succeed (${failure}):\n${output}`);
}

/**
 * @param {string} tag
 * @param {string} name
 */
function attribute(tag, name) {
  return new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
}

/**
 * The value a manifest placeholder takes in release builds, from the app's build.gradle.
 *
 * @param {string} project
 * @param {string} name
 */
function releasePlaceholder(project, name) {
  const gradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
  const release =
    /\brelease\s*\{([\s\S]*?)\n\s*\}/.exec(gradle.slice(gradle.indexOf('buildTypes')))?.[1] ?? '';
  const pattern = new RegExp(`${name}\\s*:\\s*["']?(\\w+)`);
  return pattern.exec(release)?.[1] ?? pattern.exec(gradle)?.[1];
}

/**
 * @param {string} project
 * @param {string} application the manifest's <application> tag
 */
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

/**
 * Debug variants may allow cleartext for the Metro dev server; no other variant may.
 *
 * @param {string} project
 */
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
 *
 * @param {string} project
 * @returns {string[]}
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
    copyApp(project);
    problems = refusalProblems(project);
    rmSync(join(project, 'android'), { recursive: true, force: true });
    rmSync(join(project, 'ios'), { recursive: true, force: true });
    const bundled = expo(appDir, ANDROID_EXPORT, RELEASE_API_URL);
    if (!bundled.ok) {
      problems.push(
        `bundling for Android with an HTTPS API failed (${bundled.failure}):\n${bundled.output}`,
      );
    }
    prebuild(project);
    problems.push(...releaseProblems(project));
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  if (problems.length === 0) {
    console.log(
      'phone build check passed: a phone build without the API address is refused; with an HTTPS one it bundles for Android and the native projects generate offline, and the release manifest has INTERNET and no cleartext traffic',
    );
    return;
  }
  for (const problem of problems) console.error(`phone build check failed: ${problem}`);
  process.exitCode = 1;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
