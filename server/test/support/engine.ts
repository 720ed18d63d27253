import type { Engine } from '../../src/db/connection.ts';

/** The engine the suite runs on: PostgreSQL when it is given one, as `npm run test:postgres` does. */
export const testEngine: Engine = process.env.QUORIX_DATABASE_URL ? 'postgres' : 'sqlite';
