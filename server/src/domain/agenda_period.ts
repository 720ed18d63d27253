// What an item's voting period must be when it is made or changed, in the console and the admin
// command alike. Both refusals are the end's: it follows the start, and it is still to come.

export const PERIOD_REFUSALS = {
  order: 'O fim deve ser depois do início.',
  ended: 'O fim da votação já passou; informe um fim futuro.',
};

/** What is wrong with the end of a period made at `now`, or null. */
export function periodRefusal(inicioAt: number, fimAt: number, now: number): string | null {
  if (fimAt <= inicioAt) return PERIOD_REFUSALS.order;
  return fimAt <= now ? PERIOD_REFUSALS.ended : null;
}
