/** The key of an item in the favourites set: "<type>_<id>". */
export function collectKey(itemId: string, itemType: number): string {
  return `${itemType}_${itemId}`;
}

/**
 * The favourites known in this process: "<type>_<id>" → true (a favourite) or
 * false (removed in this process). What the user did here outranks what a
 * (possibly day-old) poem answer reports.
 */
export class FavouritesSet extends Map<string, boolean> {
  /** True only when the item is known to be a favourite. */
  isFavourite(itemId: string, itemType: number): boolean {
    return this.get(collectKey(itemId, itemType)) === true;
  }

  /**
   * Marks an item the service reports as a favourite, unless something is
   * already known for it here; answers the value now held.
   */
  markReported(itemId: string, itemType: number): boolean {
    const key = collectKey(itemId, itemType);
    const known = this.get(key);
    if (known !== undefined) return known;
    this.set(key, true);
    return true;
  }

  /** Records what the service confirmed: added (true) or removed (false). */
  record(itemId: string, itemType: number, favourite: boolean): void {
    this.set(collectKey(itemId, itemType), favourite);
  }
}
