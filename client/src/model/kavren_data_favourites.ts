import { favouriteKey } from './item_types';

/** The key of an item in the favourites set: "<type>_<id>", as everywhere else. */
const collectKey = (itemId: string, itemType: number): string => favouriteKey(itemType, itemId);

/** Which login favourite marks were learnt under: its token and, when known, its account. */
export interface AccountRef {
  token: string | null;
  user: string | null;
}

/** Whether two logins are one account: the same token, or the same account id. */
export function sameAccount(a: AccountRef, b: AccountRef): boolean {
  return (a.token !== null && a.token === b.token) || (a.user !== null && a.user === b.user);
}

/**
 * The favourites known in this process: "<type>_<id>" → true (a favourite) or
 * false (removed in this process). What the user did here outranks what a
 * (possibly day-old) poem answer reports.
 */
export class FavouritesSet extends Map<string, boolean> {
  private _owner: AccountRef | null = null;
  private _version = 0;

  /**
   * Counts the changes the user made and the service confirmed (an item added
   * or removed that was not already so), so that a list of favourites knows
   * whether it is still up to date. Marks learnt from poem answers do not count.
   */
  get version(): number {
    return this._version;
  }

  /** True only when the item is known to be a favourite. */
  isFavourite(itemId: string, itemType: number): boolean {
    return this.get(collectKey(itemId, itemType)) === true;
  }

  /**
   * Marks an item the service reports as a favourite to `owner`, unless
   * something is already known for it here; answers the value now held.
   */
  markReported(itemId: string, itemType: number, owner: AccountRef | null = null): boolean {
    const key = collectKey(itemId, itemType);
    const known = this.get(key);
    if (known !== undefined) return known;
    this.set(key, true);
    this._owner = owner;
    return true;
  }

  /** Records what the service confirmed to `owner`: added (true) or removed (false). */
  record(itemId: string, itemType: number, favourite: boolean, owner: AccountRef | null = null): void {
    const key = collectKey(itemId, itemType);
    if (this.get(key) !== favourite) this._version += 1;
    this.set(key, favourite);
    this._owner = owner;
  }

  /** Forgets what is known unless it was learnt under the same account as `account`. */
  keepFor(account: AccountRef): void {
    if (this._owner !== null && sameAccount(this._owner, account)) {
      this._owner = account;
      return;
    }
    this.clear();
  }

  override clear(): void {
    super.clear();
    this._owner = null;
  }
}
