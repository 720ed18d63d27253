import type { FileHandle } from 'expo-file-system';
import { File, FileMode, UploadType } from 'expo-file-system';

import { newCacheFolder, removeCacheFolder } from './cache_folder.native';
import { PhoneFile } from './file_access.native';
import type { FetchLike, TransportInit } from './http_transport_contract';
import { MultipartBody } from './http_transport_contract';

/** The most of a file's bytes held in JavaScript at once while an upload is prepared. */
export const COPY_CHUNK = 512 * 1024;

/**
 * The phone's transport. Requests go through the runtime's fetch, looked up at each call; an
 * upload never does, since the phone's fetch would replace its multipart Content-Type with the
 * body's own (none) and read the whole body into memory first. The upload's exact bytes are
 * written instead to a file of their own in the cache, a chunk at a time, and that file is sent
 * from disk by the native upload, with an exact Content-Length.
 */
export const platformFetch: FetchLike = (url, { body, ...init }) =>
  body instanceof MultipartBody
    ? uploadFromDisk(url, init, body)
    : globalThis.fetch(url, { ...init, body });

async function uploadFromDisk(
  url: string,
  init: Omit<TransportInit, 'body'>,
  body: MultipartBody,
): Promise<Response> {
  const folder = newCacheFolder('upload');
  try {
    const spooled = new File(folder, 'body');
    await writeBody(spooled, body);
    const answer = await spooled.upload(url, {
      httpMethod: 'POST',
      uploadType: UploadType.BINARY_CONTENT,
      headers: { ...(init.headers as Record<string, string>), 'Content-Length': String(body.size) },
      // The request belongs to the running app, which waits for it and then removes its file.
      sessionType: 'foreground',
      ...(init.signal ? { signal: init.signal } : {}),
    });
    return new Response(new TextEncoder().encode(answer.body), {
      status: answer.status,
      headers: answer.headers,
    });
  } finally {
    removeCacheFolder(folder);
  }
}

async function writeBody(target: File, body: MultipartBody): Promise<void> {
  const encoder = new TextEncoder();
  target.create();
  const out = target.open(FileMode.WriteOnly);
  try {
    for (const part of body.parts) {
      if (typeof part === 'string') out.writeBytes(encoder.encode(part));
      else if (part instanceof PhoneFile) await copyFile(part, out);
      else throw new TypeError('Unsupported file part: not a file of this phone');
    }
  } finally {
    out.close();
  }
}

/**
 * Copies exactly the file's length as it was opened, a chunk at a time, giving the screen a turn
 * between chunks. A file now shorter or longer than that fails the upload.
 */
async function copyFile(file: PhoneFile, out: FileHandle): Promise<void> {
  const source = new File(file.uri).open(FileMode.ReadOnly);
  try {
    for (let copied = 0; copied < file.size;) {
      const chunk = source.readBytes(Math.min(COPY_CHUNK, file.size - copied));
      if (chunk.length === 0) throw fileChanged(file.uri);
      out.writeBytes(chunk);
      copied += chunk.length;
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (source.size !== file.size) throw fileChanged(file.uri);
  } finally {
    source.close();
  }
}

function fileChanged(uri: string): Error {
  return new Error(`O arquivo mudou durante o envio: ${uri}`);
}
