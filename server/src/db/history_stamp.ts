import type { Db } from './database.ts';
import { statement } from './database.ts';
import { moveGeneration } from './kept_rows.ts';

const HISTORY_NAMES_KEY = 'history_names_generation';

/**
 * Changes whenever the user's history answer may: with the user's latest entry (votes are only
 * ever added, each the latest), and with the generation of the names that histories show, which
 * a function that renames a company must move (historyNamesChanged) along with its write. An
 * item's description, the other name shown, can only change before its voting starts, so no
 * history holds it yet. Nothing else moves it: anyone else's vote, a login, a representation or
 * a user changed leave every other user's answer kept.
 */
export function historyStamp(db: Db, userId: number): string {
  return statement(
    db,
    `SELECT coalesce((SELECT id || ':' || voted_at FROM votes WHERE user_id = ?
                       ORDER BY voted_at DESC, id DESC LIMIT 1), '') || '/' ||
            coalesce((SELECT value FROM server_meta WHERE key = ?), '')`,
  )
    .pluck()
    .get(userId, HISTORY_NAMES_KEY) as string;
}

/** Called after a write that changes a name that histories show; see historyStamp. */
export function historyNamesChanged(db: Db): void {
  moveGeneration(db, HISTORY_NAMES_KEY);
}
