// Compression of the API's answers (@fastify/compress), chosen by Accept-Encoding.
import type { FastifyCompressOptions } from '@fastify/compress';
import { constants } from 'node:zlib';

// Below this, an answer gains nothing by compression: with the header block every answer carries
// (about 750 bytes, mostly the security headers), a body of up to 700 bytes leaves in one TCP
// segment of 1448 bytes either way, and compressing it would cost 20 to 35 µs of the event loop
// for no packet saved. From 700 bytes on, the uncompressed answer takes a second segment while
// brotli or gzip (at least halving JSON of that size) keep it in one. Measured with
// e2e/bench/compression_threshold.ts on real history answers.
export const COMPRESSION_THRESHOLD_BYTES = 700;

const JSON_TYPE = /^application\/json\b/;

export const compressionOptions: FastifyCompressOptions = {
  encodings: ['br', 'gzip'],
  threshold: COMPRESSION_THRESHOLD_BYTES,
  // On the largest answer, a history of 10,000 votes (2.2 MB, mostly receipt hashes), brotli's
  // quality 1 is barely larger than the plugin's usual quality 4 (412 KB against 407 KB) in a
  // quarter of the time (9 ms against 34 ms), and beats gzip in both (440 KB, 27 ms).
  brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
  // Only JSON is ours to compress; the plugin asks mime-db about any other type, which counts
  // the documents' PDF, PNG, JPEG and octet-stream as not compressible, so a document keeps its
  // length and byte ranges. An answer that already has a Content-Encoding passes as it is.
  customTypes: (type) => JSON_TYPE.test(type),
  // Request bodies are read as sent: a compressed one would slip past the body limits.
  globalDecompression: false,
};
