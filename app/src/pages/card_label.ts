/** The texts of `parts` that are not blank, joined by `separator`. */
export function joinShown(parts: readonly string[], separator: string): string {
  return parts.filter((part) => part.trim() !== '').join(separator);
}

/**
 * The accessible name of a card that is one tap target: what the card shows, line by line, then
 * what a tap does when the card does not say it, so the name begins with the text the user sees.
 * A card that shows nothing gets the action alone.
 */
export function cardLabel(parts: readonly string[], action?: string): string {
  const shown = joinShown(parts, ', ');
  if (action === undefined) return shown;
  return shown === '' ? action : `${shown}: ${action}`;
}
