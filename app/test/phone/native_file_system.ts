// expo-file-system's native module as the phone provides it, over a real folder of this machine:
// what `requireNativeModule('FileSystem')` returns, and nothing of the library's JavaScript above
// it. Each test gets a fresh folder with a `cache/` inside.
import {
  closeSync,
  existsSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface HandedUpload {
  url: string;
  /** The bytes of the file handed to the upload, read when it was handed over. */
  bytes: Buffer;
  options: Record<string, unknown>;
}

export interface UploadAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** What the native side has been asked to do, and how the next uploads end. */
export const phone = {
  root: '',
  uploads: [] as HandedUpload[],
  /** The length of every readBytes call, in order. */
  reads: [] as number[],
  /** The length of every writeBytes call, in order. */
  writes: [] as number[],
  /** How the next upload ends: an answer, or a failure of the native request. */
  answer: (): UploadAnswer | Error => ({ status: 200, headers: {}, body: '{"ok":true}' }),

  reset(): void {
    if (this.root) rmSync(this.root, { recursive: true, force: true });
    this.root = mkdtempSync(join(tmpdir(), 'quorix-phone-'));
    mkdirSync(join(this.root, 'cache'));
    this.uploads = [];
    this.reads = [];
    this.writes = [];
    this.answer = () => ({ status: 200, headers: {}, body: '{"ok":true}' });
  },

  get cacheUri(): string {
    return `file://${this.root}/cache/`;
  },

  /** Everything in the cache, as paths relative to it. */
  cacheEntries(): string[] {
    return readdirSync(join(this.root, 'cache'), { recursive: true, encoding: 'utf8' }).sort();
  },
};

function pathOf(uri: string): string {
  return decodeURIComponent(new URL(uri).pathname);
}

/** What files and folders share: a file:// URI, checked as the library asks. */
class FileSystemPath {
  uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  validatePath(): void {
    if (!this.uri.startsWith('file://')) throw new Error(`not a file URI: ${this.uri}`);
  }
}

class FileSystemFile extends FileSystemPath {
  get exists(): boolean {
    return existsSync(pathOf(this.uri)) && statSync(pathOf(this.uri)).isFile();
  }

  get size(): number {
    return this.exists ? statSync(pathOf(this.uri)).size : 0;
  }

  create(): void {
    writeFileSync(pathOf(this.uri), '', { flag: 'wx' });
  }

  delete(): void {
    rmSync(pathOf(this.uri));
  }

  async move(destination: { uri: string }): Promise<void> {
    renameSync(pathOf(this.uri), pathOf(destination.uri));
    this.uri = destination.uri;
  }

  open(mode: string): FileHandle {
    return new FileHandle(pathOf(this.uri), mode);
  }
}

class FileHandle {
  private fd: number | null;
  offset = 0;

  constructor(path: string, mode: string) {
    this.fd = openSync(path, mode === 'r' ? 'r' : 'w');
  }

  get size(): number | null {
    return this.fd === null ? null : fstatSync(this.fd).size;
  }

  readBytes(length: number): Uint8Array {
    phone.reads.push(length);
    const buffer = Buffer.alloc(length);
    const read = readSync(this.open(), buffer, 0, length, this.offset);
    this.offset += read;
    return new Uint8Array(buffer.subarray(0, read));
  }

  writeBytes(bytes: Uint8Array): void {
    phone.writes.push(bytes.length);
    this.offset += writeSync(this.open(), bytes, 0, bytes.length, this.offset);
  }

  close(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  private open(): number {
    if (this.fd === null) throw new Error('file handle closed');
    return this.fd;
  }
}

class FileSystemDirectory extends FileSystemPath {
  get exists(): boolean {
    return existsSync(pathOf(this.uri)) && statSync(pathOf(this.uri)).isDirectory();
  }

  create(): void {
    mkdirSync(pathOf(this.uri));
  }

  delete(): void {
    rmSync(pathOf(this.uri), { recursive: true });
  }
}

class FileSystemUploadTask {
  async start(url: string, file: FileSystemFile, options: Record<string, unknown>) {
    phone.uploads.push({ url, bytes: readFileSync(pathOf(file.uri)), options });
    const answer = phone.answer();
    if (answer instanceof Error) throw answer;
    return answer;
  }

  addListener() {
    return { remove() {} };
  }

  release() {}

  cancel() {}
}

export const nativeFileSystem = {
  FileSystemFile,
  FileSystemDirectory,
  FileSystemUploadTask,
  get cacheDirectory() {
    return phone.cacheUri;
  },
};

/**
 * expo-modules-core as the phone has it, but for the FileSystem module, which is the one above;
 * for `jest.mock('expo-modules-core', …)`.
 */
export function withNativeFileSystem(core: {
  requireNativeModule: (name: string) => unknown;
}): object {
  return {
    ...core,
    requireNativeModule: (name: string) =>
      name === 'FileSystem' ? nativeFileSystem : core.requireNativeModule(name),
  };
}
