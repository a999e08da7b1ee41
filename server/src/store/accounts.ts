import { createHash, randomBytes } from 'node:crypto';

import type { Database } from '../db.ts';
import { batched } from '../db/batch.ts';
import { sql, StoreError } from '../db/sql.ts';
import type { ItemType } from './favourites.ts';

export interface User {
  id: number;
  nickname: string;
  avatar: string;
}

export interface SessionPolicy {
  /** A token unused for this long is dead; each use starts the time again. */
  idleMs: number;
  /** A token this old is dead however much it is used: the user logs in again. */
  maxAgeMs: number;
  /** Most live tokens per user; a login beyond that ends the user's oldest sessions. */
  maxTokens: number;
  now: () => number;
}

/** Tokens are kept only as their sha256, so a copy of the database cannot log anyone in. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

type SessionRow = User & { last_used: number; created: number };

/** Longest token header looked up; issued tokens are 43 characters. */
const MAX_TOKEN_LENGTH = 200;
/** A token's last use is written at most this often, so that reads do not each cost a write. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;

const q = {
  upsertUser: sql(
    `INSERT INTO users (openid, nickname, avatar, created) VALUES (?, ?, ?, ?)
     ON CONFLICT (openid) DO UPDATE SET nickname = excluded.nickname, avatar = excluded.avatar
     RETURNING id`,
  ),
  insertToken: sql('INSERT INTO tokens (hash, user_id, created, last_used) VALUES (?, ?, ?, ?)'),
  // Keeps the user's newest tokens (ids grow with time) and ends the others.
  trimTokens: sql(
    `DELETE FROM tokens WHERE user_id = ? AND id NOT IN
       (SELECT id FROM tokens WHERE user_id = ? ORDER BY id DESC LIMIT ?)`,
  ),
  dropIdle: sql('DELETE FROM tokens WHERE last_used < ?'),
  // Other users' outlived tokens go when next shown (or idle out): created has no index.
  dropOutlived: sql('DELETE FROM tokens WHERE user_id = ? AND created < ?'),
  userByToken: sql(
    `SELECT users.id, users.nickname, users.avatar, tokens.last_used, tokens.created
     FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?`,
  ),
  // The same, with the user's favourite id of one item (null when it is none), in one round trip.
  userWithFavourite: sql(
    `SELECT users.id, users.nickname, users.avatar, tokens.last_used, tokens.created, favourites.id AS collect_id
     FROM tokens JOIN users ON users.id = tokens.user_id
     LEFT JOIN favourites
       ON favourites.user_id = users.id AND favourites.item_type = ? AND favourites.item_id = ?
     WHERE tokens.hash = ?`,
  ),
  touch: sql('UPDATE tokens SET last_used = ? WHERE hash = ? AND last_used < ?'),
  // PostgreSQL: the token's check and a favourite's change in one statement, one round trip.
  // No row: the token is unknown, idle or past its longest life; collect_id null: no such item.
  addFavouriteAs: {
    1: sql(
      `WITH caller AS (SELECT user_id, last_used FROM tokens WHERE hash = ? AND last_used >= ? AND created >= ?),
       added AS (
         INSERT INTO favourites (user_id, item_type, item_id, created)
         SELECT caller.user_id, 1, audios.code, ? FROM caller JOIN audios ON audios.code = ?
         ON CONFLICT (user_id, item_type, item_id) DO UPDATE SET created = favourites.created
         RETURNING id)
       SELECT caller.user_id, caller.last_used, (SELECT id FROM added) AS collect_id FROM caller`,
    ),
    2: sql(
      `WITH caller AS (SELECT user_id, last_used FROM tokens WHERE hash = ? AND last_used >= ? AND created >= ?),
       added AS (
         INSERT INTO favourites (user_id, item_type, item_id, created)
         SELECT caller.user_id, 2, albums.code, ? FROM caller JOIN albums ON albums.code = ?
         ON CONFLICT (user_id, item_type, item_id) DO UPDATE SET created = favourites.created
         RETURNING id)
       SELECT caller.user_id, caller.last_used, (SELECT id FROM added) AS collect_id FROM caller`,
    ),
  },
  removeFavouriteAs: sql(
    `WITH caller AS (SELECT user_id, last_used FROM tokens WHERE hash = ? AND last_used >= ? AND created >= ?),
     removed AS (
       DELETE FROM favourites USING caller
       WHERE favourites.user_id = caller.user_id AND favourites.item_type = ? AND favourites.item_id = ?)
     SELECT caller.user_id, caller.last_used FROM caller`,
  ),
  // PostgreSQL: many callers' favourite changes, each token checked, in one statement (one round
  // trip, one commit). The changes were all asked for at once, so any order of them is a true
  // answer; per item the one that needs a single change is taken: where the favourite exists,
  // the additions come first (they answer its id) and then the removals delete it; where it does
  // not, the removals come first (nothing to do) and the additions insert it once. A row per
  // change whose token passed, `ord` its place in the input (from 1); collect_id as above.
  changeFavouritesAs: sql(
    `WITH input AS (
       SELECT * FROM unnest(?::text[], ?::int[], ?::text[], ?::int[]) WITH ORDINALITY AS i(hash, item_type, item_id, removes, ord)),
     caller AS (
       SELECT input.ord, input.item_type, input.item_id, input.removes = 1 AS removes, tokens.user_id, tokens.last_used
       FROM input JOIN tokens ON tokens.hash = input.hash AND tokens.last_used >= ? AND tokens.created >= ?),
     item AS (
       SELECT user_id, item_type, item_id, bool_or(NOT removes) AS adds, bool_or(removes) AS removes,
         CASE WHEN item_type = 1 THEN EXISTS (SELECT 1 FROM audios WHERE audios.code = item_id)
              ELSE EXISTS (SELECT 1 FROM albums WHERE albums.code = item_id) END AS known
       FROM caller GROUP BY user_id, item_type, item_id),
     removed AS (
       DELETE FROM favourites USING item
       WHERE item.removes AND favourites.user_id = item.user_id AND favourites.item_type = item.item_type
         AND favourites.item_id = item.item_id
       RETURNING favourites.user_id, favourites.item_type, favourites.item_id, favourites.id),
     added AS (
       INSERT INTO favourites (user_id, item_type, item_id, created)
       SELECT item.user_id, item.item_type, item.item_id, ? FROM item
       WHERE item.adds AND item.known AND NOT EXISTS (
         SELECT 1 FROM removed
         WHERE removed.user_id = item.user_id AND removed.item_type = item.item_type AND removed.item_id = item.item_id)
       ON CONFLICT (user_id, item_type, item_id) DO UPDATE SET created = favourites.created
       RETURNING user_id, item_type, item_id, id)
     SELECT caller.ord, caller.user_id, caller.last_used,
       CASE WHEN caller.removes THEN 0 WHEN item.known THEN COALESCE(added.id, removed.id) END AS collect_id
     FROM caller JOIN item USING (user_id, item_type, item_id)
       LEFT JOIN added USING (user_id, item_type, item_id)
       LEFT JOIN removed USING (user_id, item_type, item_id)`,
  ),
  // PostgreSQL: userWithFavourite for many callers in one statement; a row per token found.
  usersWithFavourites: sql(
    `SELECT i.ord, users.id, users.nickname, users.avatar, tokens.last_used, tokens.created, favourites.id AS collect_id
     FROM unnest(?::text[], ?::int[], ?::text[]) WITH ORDINALITY AS i(hash, item_type, item_id, ord)
     JOIN tokens ON tokens.hash = i.hash JOIN users ON users.id = tokens.user_id
     LEFT JOIN favourites
       ON favourites.user_id = users.id AND favourites.item_type = i.item_type AND favourites.item_id = i.item_id`,
  ),
  dropToken: sql('DELETE FROM tokens WHERE hash = ?'),
  setLifetimeStart: sql(
    "INSERT INTO meta (key, value) VALUES ('token_lifetime_start', ?) ON CONFLICT (key) DO NOTHING",
  ),
  lifetimeStart: sql("SELECT value FROM meta WHERE key = 'token_lifetime_start'"),
  deleteUser: sql('DELETE FROM users WHERE id = ?'),
};

/** Tokens whose user is remembered (a token never changes hands), at most. */
const KNOWN_TOKENS = 10_000;

export function createAccountStore(db: Database, policy: SessionPolicy) {
  const touchEvery = Math.min(TOUCH_EVERY_MS, Math.floor(policy.idleMs / 10));
  // Token hash → its user as last looked up. Never proof of a live login: only a hint of whom a
  // request is from, for counting it; whatever acts on it checks the token itself.
  const known = new Map<string, User>();
  const remember = (hash: string, user: User | null) => {
    if (!user || db.engine !== 'postgres') return;
    if (!known.has(hash) && known.size >= KNOWN_TOKENS) known.delete(known.keys().next().value ?? '');
    known.set(hash, user);
  };

  // A request's token is hashed by each step that looks it up, and many requests of one turn of
  // the event loop carry the same token: each is hashed once a turn. Nothing is kept past it.
  let hashes = new Map<string, string>();
  const lookable = (token: string | undefined): string | null => {
    if (!token || token.length > MAX_TOKEN_LENGTH) return null;
    let hash = hashes.get(token);
    if (hash === undefined) {
      if (hashes.size === 0) setImmediate(() => (hashes = new Map()));
      hash = hashToken(token);
      hashes.set(token, hash);
    }
    return hash;
  };

  /**
   * When the longest life began to be counted: tokens issued before it count from then, not
   * from their login, so that the limit does not end at once every login older than it. Set by
   * the first start that counts it, kept in the database for every instance and restart.
   */
  let lifetimeStart: number | null = null;
  let loadingStart: Promise<number> | null = null;
  const countedSince = (): number | Promise<number> =>
    lifetimeStart ??
    (loadingStart ??= (async () => {
      const t = policy.now();
      // Not writable now (a full disk): the stored start, or this one until it can be stored.
      await db.run(q.setLifetimeStart, [String(t)]).catch(() => {});
      const row = await db.get<{ value: string }>(q.lifetimeStart);
      const start = row ? Number(row.value) : t;
      if (row) lifetimeStart = start;
      loadingStart = null;
      return start;
    })().catch((err: unknown) => {
      loadingStart = null;
      throw err;
    }));

  /**
   * The user of a token's row, unless the token idled out or outlived its longest life (then it
   * is dropped, and answered as any unknown token); marks its use.
   */
  const session = async (hash: string, row: SessionRow | undefined): Promise<User | null> => {
    if (!row) return null;
    const now = policy.now();
    const born = Math.max(Number(row.created), await countedSince());
    if (row.last_used < now - policy.idleMs || born < now - policy.maxAgeMs) {
      await db.run(q.dropToken, [hash]);
      return null;
    }
    // Marking the use is no reason to refuse a read when writes fail (a full disk).
    if (row.last_used < now - touchEvery) {
      await db.run(q.touch, [now, hash, now - touchEvery]).catch((err: unknown) => {
        if (!(err instanceof StoreError && err.kind === 'unavailable')) throw err;
      });
    }
    return { id: row.id, nickname: row.nickname, avatar: row.avatar };
  };

  /** The bounds a live token keeps to now: its last use since `cutoff`, its life since `bornAfter`. */
  const liveBounds = async () => {
    const now = policy.now();
    // As session(): a token's life counts from its creation or from the first start that counted
    // lives, whichever is later; while that start is recent enough every token is young enough.
    const oldest = now - policy.maxAgeMs;
    return { now, cutoff: now - policy.idleMs, bornAfter: (await countedSince()) >= oldest ? 0 : oldest };
  };
  interface Change {
    hash: string;
    change: 'add' | 'remove';
    itemType: ItemType;
    itemId: string;
  }
  type ChangeRow = { user_id: number; last_used: number; collect_id?: number | null };
  const changeAlone = async (c: Change, { now, cutoff, bornAfter }: Awaited<ReturnType<typeof liveBounds>>) =>
    c.change === 'add'
      ? db.get<ChangeRow>(q.addFavouriteAs[c.itemType], [c.hash, cutoff, bornAfter, now, c.itemId])
      : db.get<ChangeRow>(q.removeFavouriteAs, [c.hash, cutoff, bornAfter, c.itemType, c.itemId]);
  // Favourite changes that arrive while one batch is being committed go together in the next.
  const changeFavourites = batched<Change, ChangeRow | undefined>(async (changes) => {
    const bounds = await liveBounds();
    if (changes.length > 1 && db.engine === 'postgres') {
      try {
        const rows = await db.all<ChangeRow & { ord: number }>(q.changeFavouritesAs, [
          changes.map((c) => c.hash),
          changes.map((c) => c.itemType),
          changes.map((c) => c.itemId),
          changes.map((c) => (c.change === 'remove' ? 1 : 0)),
          bounds.cutoff,
          bounds.bornAfter,
          bounds.now,
        ]);
        const byPlace: (ChangeRow | undefined)[] = changes.map(() => undefined);
        for (const row of rows) byPlace[row.ord - 1] = row;
        return byPlace.map((value) => ({ status: 'fulfilled', value }));
      } catch (err) {
        if (err instanceof StoreError && err.kind === 'unavailable') throw err;
        // What fails one change (its account deleted meanwhile) fails the statement: each is
        // made alone then, and answers for itself.
      }
    }
    // One after another, in the order they came.
    const settled: PromiseSettledResult<ChangeRow | undefined>[] = [];
    for (const c of changes) {
      try {
        settled.push({ status: 'fulfilled', value: await changeAlone(c, bounds) });
      } catch (reason) {
        settled.push({ status: 'rejected', reason });
      }
    }
    return settled;
  });

  interface Lookup {
    hash: string;
    itemType: ItemType;
    itemId: string;
  }
  type FavouriteRow = SessionRow & { collect_id: number | null };
  // Callers' lookups made in one turn of the event loop (on PostgreSQL: also while others are on
  // their way) go together, the same question from many callers asked once, and on PostgreSQL in
  // one statement. Each is asked after its request arrived, so it answers what the database
  // holds by then.
  const keyOf = (l: Lookup) => `${l.itemType} ${l.itemId} ${l.hash}`;
  const lookUpFavourites = batched<Lookup, FavouriteRow | undefined>(async (lookups) => {
    const unique = [...new Map(lookups.map((l) => [keyOf(l), l])).values()];
    const found = new Map<string, FavouriteRow | undefined>();
    if (unique.length === 1 || db.engine !== 'postgres') {
      for (const l of unique) {
        found.set(keyOf(l), await db.get<FavouriteRow>(q.userWithFavourite, [l.itemType, l.itemId, l.hash]));
      }
    } else {
      const rows = await db.all<FavouriteRow & { ord: number }>(q.usersWithFavourites, [
        unique.map((l) => l.hash),
        unique.map((l) => l.itemType),
        unique.map((l) => l.itemId),
      ]);
      for (const { ord, ...row } of rows) found.set(keyOf(unique[ord - 1] as Lookup), row);
    }
    return lookups.map((l) => ({ status: 'fulfilled', value: found.get(keyOf(l)) }));
  }, 2);

  return {
    /**
     * Creates the user of `openid` or refreshes their profile, and issues a new login token.
     * Beyond `maxTokens` live tokens the oldest are revoked, and so are the user's outlived ones;
     * idle tokens of anyone are cleared.
     */
    async login(openid: string, nickname: string, avatar: string): Promise<{ user: User; token: string }> {
      const token = randomBytes(32).toString('base64url');
      const since = await countedSince();
      const now = policy.now();
      const id = await db.transaction(async (tx) => {
        const row = await tx.get<{ id: number }>(q.upsertUser, [openid, nickname, avatar, now]);
        const userId = row?.id ?? 0;
        await tx.run(q.insertToken, [hashToken(token), userId, now, now]);
        await tx.run(q.trimTokens, [userId, userId, policy.maxTokens]);
        await tx.run(q.dropIdle, [now - policy.idleMs]);
        if (since < now - policy.maxAgeMs) await tx.run(q.dropOutlived, [userId, now - policy.maxAgeMs]);
        return userId;
      });
      return { user: { id, nickname, avatar }, token };
    },

    /** The user a raw token belongs to, or null for a missing, unknown, idle or outlived token. */
    async userByToken(token: string | undefined): Promise<User | null> {
      const hash = lookable(token);
      if (hash === null) return null;
      const user = await session(hash, await db.get<SessionRow>(q.userByToken, [hash]));
      remember(hash, user);
      return user;
    },

    /**
     * Whom a token belonged to when last looked up here, without asking the database; null when
     * not known (and always on SQLite, where asking costs no round trip). The token may have
     * ended since: use it only where the token is checked again, as the `…As` writes do.
     */
    knownUser(token: string | undefined): User | null {
      const hash = lookable(token);
      return hash === null ? null : (known.get(hash) ?? null);
    },

    /**
     * Adds (or removes) a favourite for the user of a live token, the token checked in the same
     * statement (PostgreSQL). Answers null when the token is unknown, idle or too old (nothing changed),
     * otherwise the user's id and the favourite's row id (0: no such item; for a removal, 0).
     */
    async changeFavouriteAs(
      token: string,
      change: 'add' | 'remove',
      itemType: ItemType,
      itemId: string,
    ): Promise<{ userId: number; collectId: number } | null> {
      const hash = lookable(token);
      if (hash === null) return null;
      const row = await changeFavourites({ hash, change, itemType, itemId });
      if (!row) {
        known.delete(hash);
        return null;
      }
      const now = policy.now();
      if (row.last_used < now - touchEvery) await db.run(q.touch, [now, hash, now - touchEvery]);
      return { userId: row.user_id, collectId: row.collect_id ?? 0 };
    },

    /**
     * As userByToken, with the favourite row id of one item (0 when the user has not marked it)
     * read in the same query.
     */
    async userWithFavourite(
      token: string | undefined,
      itemType: ItemType,
      itemId: string,
    ): Promise<{ user: User; collectId: number } | null> {
      const hash = lookable(token);
      if (hash === null) return null;
      const row = await lookUpFavourites({ hash, itemType, itemId });
      const user = await session(hash, row);
      remember(hash, user);
      return user && { user, collectId: row?.collect_id ?? 0 };
    },

    /** Ends the session of a raw token; other sessions of the user stay. */
    async logout(token: string): Promise<void> {
      known.delete(hashToken(token));
      await db.run(q.dropToken, [hashToken(token)]);
    },

    /** Deletes the user with their tokens and favourites; their feedback stays without a user. */
    async deleteUser(userId: number): Promise<void> {
      await db.run(q.deleteUser, [userId]);
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
