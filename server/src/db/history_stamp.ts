import type { Db } from './connection.ts';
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
export async function historyStamp(db: Db, userId: number): Promise<string> {
  // A SELECT without FROM always gives its one row.
  return (await db.value<string>(
    `SELECT coalesce((SELECT CAST(id AS TEXT) || ':' || CAST(voted_at AS TEXT) FROM votes
                       WHERE user_id = ? ORDER BY voted_at DESC, id DESC LIMIT 1), '') || '/' ||
            coalesce((SELECT value FROM server_meta WHERE key = ?), '')`,
    [userId, HISTORY_NAMES_KEY],
  ))!;
}

/** Called after a write that changes a name that histories show; see historyStamp. */
export function historyNamesChanged(db: Db): Promise<void> {
  return moveGeneration(db, HISTORY_NAMES_KEY);
}
