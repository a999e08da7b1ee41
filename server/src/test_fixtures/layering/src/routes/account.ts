/*
 * Pairs a new Hono app, made on each call, with the caller's store.
 */
import { Hono } from 'hono';
import type { FavouriteStore } from '../store/favourites.ts';

export const route = (store: FavouriteStore) => [new Hono(), store];
