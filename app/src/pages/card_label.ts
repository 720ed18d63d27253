/** The texts of `parts` that are not blank, joined by `separator`. */
export function joinShown(parts: readonly string[], separator: string): string {
  return parts.filter((part) => part.trim() !== '').join(separator);
}

/**
 * The accessible name of a card that is one tap target: its action, then what the card shows, so
 * a screen reader announces the card's content too. A card that shows nothing gets the action alone.
 */
export function cardLabel(action: string, parts: readonly string[]): string {
  const shown = joinShown(parts, ', ');
  return shown === '' ? action : `${action}: ${shown}`;
}
