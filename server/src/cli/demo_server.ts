import { formatCpf } from '../domain/tax_ids.ts';
import { startServer } from '../server.ts';
import { DEMO_CPF, demoPasswordHint, seedDemo } from './seed.ts';

// `npm start`: the server with a demo database created on first start.
const app = await startServer(undefined, async (app) => {
  if (app.db.prepare('SELECT count(*) FROM users').pluck().get() === 0) {
    await seedDemo(app.db, app.config);
    app.log.info('banco de demonstração criado');
  }
}).catch((error: unknown) => {
  // A refused setting is told by its message alone.
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
const { host } = app.config;
// The port actually bound, which differs from the setting when that is 0.
const bound = app.server.address();
const port = bound && typeof bound === 'object' ? bound.port : app.config.port;
const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
const demoUser = app.db.prepare('SELECT 1 FROM users WHERE cpf = ?').get(DEMO_CPF);
console.log(`\nQuorix em ${address} (API em ${address}api)`);
if (demoUser) {
  console.log(
    `Demonstração: CPF ${formatCpf(DEMO_CPF)}, senha ${demoPasswordHint(app.config.demoPassword)}\n`,
  );
}
