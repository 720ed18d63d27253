import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Config } from '../config.ts';
import { databaseAddress, openDatabase } from '../db/database.ts';
import type { PostgresHandle } from '../db/postgres_connection.ts';
import { DatabaseDocumentStore } from '../files/database_document_store.ts';
import type { DocumentStore } from '../files/document_store.ts';
import { DiskDocumentStore } from '../files/document_store.ts';

/** Opens the database for the whole app, with the settings beside it, and closes it last. */
export const database = fp(async (app: FastifyInstance, { config }: { config: Config }) => {
  const db = await openDatabase(config.database);
  // The first close hook added is the last to run: every other part is done with the database.
  app.addHook('onClose', async () => db.close());
  app.log.info(
    config.database.engine === 'sqlite'
      ? `banco ${config.dbPath} aberto: journal_mode=WAL synchronous=FULL foreign_keys=ON`
      : `banco PostgreSQL ${databaseAddress(config.database.url)} aberto: synchronous_commit e fsync ligados`,
  );
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate<DocumentStore>(
    'documents',
    db.engine === 'postgres'
      ? new DatabaseDocumentStore(db as PostgresHandle)
      : new DiskDocumentStore(config.uploadDir),
  );
});
