// Applies the migrations to one database as the server and the admin command each do as they
// start, in a process of its own: `apply_migrations.ts WHERE [DIR]`. Each time it asks for the
// write lock it says "waiting" first.
import type { Db } from '../../src/db/connection.ts';
import { applyMigrations } from '../../src/db/migrations.ts';
import { openDb } from './engine.ts';

const [where, dir] = process.argv.slice(2);
const db = openDb(where);
const told = new Proxy(db, {
  get(target, key) {
    if (key === 'writeTransaction') {
      return (work: Parameters<Db['writeTransaction']>[0]) => {
        process.stdout.write('waiting\n');
        return target.writeTransaction(work);
      };
    }
    const value: unknown = Reflect.get(target, key);
    return typeof value === 'function' ? value.bind(target) : value;
  },
});
try {
  await applyMigrations(told, dir);
} finally {
  await db.close();
}
