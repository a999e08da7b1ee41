/*
 * Ties a database to an optional Hono context; query hands out sql and ApiError as references,
 * uncalled.
 */
import type { Context } from 'hono';
import { ApiError } from '../envelope.ts';
import type { Database } from '../db.ts';
import { sql } from '../db/sql.ts';

export type FavouriteStore = { db: Database; c?: Context };
export const query = () => [sql, ApiError];
