import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { openDatabase } from '../db/database.ts';

/** Opens the database for the whole app, with the settings beside it, and closes it last. */
export const database = fp(async (app: FastifyInstance, { config }: { config: Config }) => {
  const db = await openDatabase(config.dbPath);
  // The first close hook added is the last to run: every other part is done with the file.
  app.addHook('onClose', async () => db.close());
  app.log.info(`banco ${config.dbPath} aberto: journal_mode=WAL synchronous=FULL foreign_keys=ON`);
  app.decorate('db', db);
  app.decorate('config', config);
});
