// The entry of a sender thread: a worker does not inherit the TypeScript loader the server runs
// under, so it registers its own before it loads the sender.
import { register } from 'tsx/esm/api';

register();
await import('./sender_worker.ts');
