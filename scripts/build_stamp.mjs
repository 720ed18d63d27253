// Whether a build of a workspace is current, by the content of what goes into it: the
// workspace's sources, the lock file of the dependencies and the precompression script.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Folders that hold no source of a build: outputs, caches, native projects, tests. */
const IGNORED = new Set([
  'node_modules',
  'dist',
  '.expo',
  'android',
  'ios',
  'coverage',
  'test',
  'bench',
]);

/**
 * @param {string} dir
 * @returns {string[]}
 */
function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (IGNORED.has(entry.name)) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * Changes whenever anything that goes into a build of the workspace in `workspaceDir` changes.
 * `setting` stands for what the build takes from outside its files, such as an address baked in.
 *
 * @param {string} root the repository, which holds package-lock.json and scripts/
 * @param {string} workspaceDir
 * @param {string} [setting]
 * @returns {string}
 */
export function sourceDigest(root, workspaceDir, setting = '') {
  const hash = createHash('sha256');
  const files = sourceFiles(workspaceDir).sort();
  files.push(join(root, 'package-lock.json'), join(root, 'scripts', 'precompress.mjs'));
  for (const file of files) {
    hash.update(relative(root, file)).update('\0').update(readFileSync(file)).update('\0');
  }
  if (setting) hash.update(setting);
  return hash.digest('hex').slice(0, 16);
}

/**
 * Whether the build whose stamp is `stampFile` was made from sources of this digest.
 *
 * @param {string} stampFile
 * @param {string} digest
 * @returns {boolean}
 */
export function buildIsCurrent(stampFile, digest) {
  try {
    return JSON.parse(readFileSync(stampFile, 'utf8')).digest === digest;
  } catch {
    return false;
  }
}

/**
 * Marks a finished build as made from sources of this digest.
 *
 * @param {string} stampFile
 * @param {string} digest
 */
export function writeBuildStamp(stampFile, digest) {
  writeFileSync(stampFile, JSON.stringify({ digest }) + '\n');
}
