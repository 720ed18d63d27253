/*
 * Runs the phone build check over small made-up Android and iOS projects and compares the problems
 * it reports. Each case lays its files over the good defaults, writes the result into a temporary
 * folder and passes that folder to releaseProblems. A case with a pattern needs at least one
 * matching problem; one without a pattern needs an empty list. The folder is removed whether or
 * not the case passes.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';

// A plain script for CI; imported by address, as it ships no types.
const checkScript = new URL('../../scripts/check_phone_build.mjs', import.meta.url).href;
/**
 * A dynamic import by a computed address gives no types, so the cast states the one function used;
 * nothing checks it against the script at run time.
 */
const { releaseProblems } = (await import(checkScript)) as {
  releaseProblems: (project: string) => string[];
};

const INTERNET = '<uses-permission android:name="android.permission.INTERNET"/>';
/**
 * Serves as the debug manifest of the defaults and, in one case, as the release variant's, where
 * the same text becomes a problem.
 */
const DEBUG_CLEARTEXT =
  '<manifest><application android:usesCleartextTraffic="true" tools:replace="android:usesCleartextTraffic"/></manifest>';

function manifest(permissions: string, application: string): string {
  return `<manifest xmlns:android="http://schemas.android.com/apk/res/android">\n  ${permissions}\n  <application android:name=".MainApplication" ${application}>\n  </application>\n</manifest>`;
}

/**
 * The debug block sets the placeholder to true whatever the argument, so a check that took that
 * value for the release one would wrongly report the case where release sets false.
 */
function gradle(releasePlaceholders: string): string {
  return `android {\n  buildTypes {\n    debug {\n      manifestPlaceholders = [usesCleartextTraffic: "true"]\n    }\n    release {\n      ${releasePlaceholders}\n    }\n  }\n}\n`;
}

/** Files of a generated project, by path below it; the ones not given are the good defaults. */
type Project = Record<string, string | null>;

const GOOD: Project = {
  'android/app/src/main/AndroidManifest.xml': manifest(INTERNET, 'android:allowBackup="true"'),
  'android/app/src/debug/AndroidManifest.xml': DEBUG_CLEARTEXT,
  'android/app/build.gradle': gradle(''),
  'ios/Quorix/Info.plist': '<plist/>',
};

/**
 * The `${usesCleartextTraffic}` in these single-quoted strings is not filled in by JavaScript; it
 * reaches the manifest as Gradle's placeholder, whose value the gradle file supplies.
 */
const CASES: { name: string; files: Project; problem?: RegExp }[] = [
  { name: 'a release without cleartext, debug with it', files: {} },
  {
    name: 'no INTERNET permission',
    files: { 'android/app/src/main/AndroidManifest.xml': manifest('', '') },
    problem: /lacks the android\.permission\.INTERNET permission/,
  },
  {
    name: 'cleartext allowed in the main manifest',
    files: {
      'android/app/src/main/AndroidManifest.xml': manifest(
        INTERNET,
        'android:usesCleartextTraffic="true"',
      ),
    },
    problem: /release manifest allows cleartext traffic/,
  },
  {
    name: 'a placeholder that release builds set to true',
    files: {
      'android/app/src/main/AndroidManifest.xml': manifest(
        INTERNET,
        'android:usesCleartextTraffic="${usesCleartextTraffic}"',
      ),
      'android/app/build.gradle': gradle('manifestPlaceholders = [usesCleartextTraffic: "true"]'),
    },
    problem: /release manifest allows cleartext traffic/,
  },
  {
    name: 'a placeholder that release builds set to false',
    files: {
      'android/app/src/main/AndroidManifest.xml': manifest(
        INTERNET,
        'android:usesCleartextTraffic="${usesCleartextTraffic}"',
      ),
      'android/app/build.gradle': gradle('manifestPlaceholders = [usesCleartextTraffic: "false"]'),
    },
  },
  {
    name: 'a network security config that permits cleartext',
    files: {
      'android/app/src/main/AndroidManifest.xml': manifest(
        INTERNET,
        'android:networkSecurityConfig="@xml/network_security_config"',
      ),
      'android/app/src/main/res/xml/network_security_config.xml':
        '<network-security-config><base-config cleartextTrafficPermitted="true"/></network-security-config>',
    },
    problem: /network security config @xml\/network_security_config permits cleartext/,
  },
  {
    name: 'a release variant manifest that allows cleartext',
    files: { 'android/app/src/release/AndroidManifest.xml': DEBUG_CLEARTEXT },
    problem: /release manifest allows cleartext traffic/,
  },
  {
    name: 'no iOS project',
    files: { 'ios/Quorix/Info.plist': null },
    problem: /no ios\/ project/,
  },
];

for (const { name, files, problem } of CASES) {
  test(`phone build check: ${name}`, async () => {
    const project = await mkdtemp(join(tmpdir(), 'quorix-prebuild-'));
    try {
      // The later spread wins for a path given twice, so a case replaces a default file whole and
      // adds the paths the defaults lack.
      for (const [path, content] of Object.entries({ ...GOOD, ...files })) {
        // Skipped before its folder is made, so a null for ios/Quorix/Info.plist leaves the
        // project with no ios folder.
        if (content === null) continue;
        await mkdir(dirname(join(project, path)), { recursive: true });
        await writeFile(join(project, path), content);
      }
      const problems = releaseProblems(project);
      // Other problems may be reported beside the expected one; on a failure the message lists
      // what was found.
      if (problem)
        assert.ok(
          problems.some((text) => problem.test(text)),
          problems.join('; '),
        );
      else assert.deepEqual(problems, []);
    } finally {
      await rm(project, { recursive: true, force: true });
    }
  });
}
