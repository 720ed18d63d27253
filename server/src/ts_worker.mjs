// The entry of the server's worker threads: a worker does not inherit the TypeScript loader the
// server runs under, so it registers its own before it loads the module it was started for.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
