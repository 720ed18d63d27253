import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { CheckThrottle } from '../auth/check_throttle.ts';
import type { LoginThrottle } from '../auth/throttle.ts';
import { fixOpenTexts } from '../db/agenda_texts.ts';
import { fixEndedMissingCompanies } from '../db/missing_companies.ts';
import { deleteExpiredSessions } from '../db/sessions.ts';
import { deleteExpiredStaffSessions } from '../db/staff.ts';
import { namedStoredFiles } from '../db/stored_files.ts';

const HOUSEKEEPING_MS = 10 * 60_000;
/** How often open items get their texts fixed, and ended ones their missing companies. */
const ITEM_FIXING_MS = 5_000;
// Expired sessions are kept a while, so that their owner hears "expirada" rather than "inválida".
const EXPIRED_SESSION_KEPT_MS = 7 * 24 * 3_600_000;
/**
 * How long a stored file that no row names is kept: its row is written within seconds of the
 * file's completion, so an hour leaves any upload's row far more time than it takes.
 */
const UNNAMED_FILE_KEPT_MS = 60 * 60_000;

export interface TimerOptions {
  throttle: LoginThrottle;
  checkThrottle: CheckThrottle;
  /** How often the upload folder is swept of files no row names; every 10 minutes if not given. */
  storeSweepMs?: number;
}

/** Repeats every `ms` while the app is open. */
function every(app: FastifyInstance, ms: number, work: () => Promise<void>): void {
  const timer = setInterval(() => void work(), ms).unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** The app's own work on a clock: housekeeping, the store's sweep, fixing the items. */
export const timers = fp(async (app: FastifyInstance, options: TimerOptions) => {
  const { db } = app;
  const { throttle, checkThrottle } = options;
  every(app, HOUSEKEEPING_MS, async () => {
    const now = Date.now();
    try {
      await deleteExpiredSessions(db, now - EXPIRED_SESSION_KEPT_MS);
      await deleteExpiredStaffSessions(db, now - EXPIRED_SESSION_KEPT_MS);
      await throttle.forgetOld();
    } catch (error) {
      // Tried again next time; a full disk, say, must not stop the server.
      app.log.error({ err: error }, 'sessões e tentativas de login antigas não apagadas');
    }
    checkThrottle.forgetOld();
  });

  // What a crash left in the upload folder between a file and its row, or a removal that failed.
  const store = app.documents;
  const sweepStore = async () => {
    const removed = await store.removeUnnamed(await namedStoredFiles(db), UNNAMED_FILE_KEPT_MS);
    if (removed.length > 0) app.log.info(`${removed.length} arquivo(s) sem registro removido(s)`);
  };
  await sweepStore();
  every(app, options.storeSweepMs ?? HOUSEKEEPING_MS, () =>
    sweepStore().catch((error) => app.log.error({ err: error }, 'arquivos sem registro mantidos')),
  );

  // An item's text is fixed at about its start even when nobody votes (the first vote fixes it
  // if it comes sooner), and the companies it missed at about its end.
  const fixItems = async () => {
    const now = Date.now();
    await fixOpenTexts(db, now);
    await fixEndedMissingCompanies(db, now);
  };
  await fixItems();
  every(app, ITEM_FIXING_MS, async () => {
    try {
      await fixItems();
    } catch (error) {
      app.log.error({ err: error }, 'textos ou empresas faltantes das pautas não fixados');
    }
  });
});
