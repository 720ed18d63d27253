import { anyItemOpen } from '../db/agenda.ts';
import type { Db } from '../db/database.ts';
import { findStaffByEmail } from '../db/staff.ts';
import { findUserByCpf, hasUsers } from '../db/users.ts';
import { formatCpf } from '../domain/tax_ids.ts';
import { startServer } from '../server.ts';
import {
  DEMO_CPF,
  DEMO_STAFF_EMAIL,
  demoPasswordHint,
  ensureDemoStaff,
  openDemoAgenda,
  seedDemo,
} from './seed.ts';

// `npm start`: the server with a demo database created on first start.
const isDemo = async (db: Db) => (await findUserByCpf(db, DEMO_CPF)) !== undefined;

const app = await startServer(undefined, async (app) => {
  if (!(await hasUsers(app.db))) {
    await seedDemo(app.db, app.config);
    app.log.info('banco de demonstração criado');
  } else if (await isDemo(app.db)) {
    if (await ensureDemoStaff(app.db, app.config.demoPassword)) {
      app.log.info('conta da equipe de demonstração criada');
    }
    // A demo started again on a later day would have nothing to vote on.
    if (!(await anyItemOpen(app.db, Date.now()))) {
      await openDemoAgenda(app.db, app.config.timeZone);
      app.log.info('pautas de demonstração abertas de novo');
    }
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
console.log(
  `\nQuorix em ${address} (API em ${address}api, console da equipe em ${address}console/)`,
);
if (await isDemo(app.db)) {
  const senha = demoPasswordHint(app.config.demoPassword);
  console.log(`Demonstração: CPF ${formatCpf(DEMO_CPF)}, senha ${senha}`);
  if (await findStaffByEmail(app.db, DEMO_STAFF_EMAIL)) {
    console.log(`Demonstração no console: e-mail ${DEMO_STAFF_EMAIL}, senha ${senha}`);
  }
  console.log('');
}
