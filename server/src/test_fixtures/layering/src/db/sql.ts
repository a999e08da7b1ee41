/*
 * Returns the given store itself; the type-only import avoids a runtime cycle.
 */
import type { FavouriteStore } from '../store/favourites.ts';

export const sql = (store: FavouriteStore) => store;
