/*
 * Returns the caller's store and database beside sql, which stays uncalled.
 */
import type { FavouriteStore } from '../store/favourites.ts';
import { sql } from '../db/sql.ts';
import type { Database } from '../db.ts';

export const route = (store: FavouriteStore, db: Database) => [store, db, sql];
