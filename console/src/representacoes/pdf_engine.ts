import { GlobalWorkerOptions, getDocument } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

// Loaded on demand, with the worker as a file of our own under /console/assets/ (worker-src 'self').
GlobalWorkerOptions.workerSrc = workerUrl;

/** Opens a PDF without what the page's CSP refuses: no eval, no WebAssembly. */
export const openPdf = (data: Uint8Array) =>
  getDocument({ data, isEvalSupported: false, useWasm: false }).promise;
