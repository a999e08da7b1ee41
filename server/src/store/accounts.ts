import { createHash, randomBytes } from "node:crypto";
import type { DB } from "../db.ts";

export interface User {
  id: number;
  nickname: string;
  avatar: string;
}

/** Tokens are kept only as their sha256, so a copy of the database cannot log anyone in. */
function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** Longest token header looked up; issued tokens are 43 characters. */
const MAX_TOKEN_LENGTH = 200;

export function createAccountStore(db: DB) {
  const q = {
    upsertUser: db.prepare(
      `INSERT INTO users (openid, nickname, avatar, created) VALUES (?, ?, ?, ?)
       ON CONFLICT(openid) DO UPDATE SET nickname = excluded.nickname, avatar = excluded.avatar
       RETURNING id`,
    ),
    insertToken: db.prepare("INSERT INTO tokens (hash, user_id, created) VALUES (?, ?, ?)"),
    userByToken: db.prepare(
      "SELECT users.id, users.nickname, users.avatar FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.hash = ?",
    ),
    deleteUser: db.prepare("DELETE FROM users WHERE id = ?"),
  };

  return {
    /** Creates the user of `openid` or refreshes their profile, and issues a new login token. */
    login(openid: string, nickname: string, avatar: string): { user: User; token: string } {
      const token = randomBytes(32).toString("base64url");
      const now = Date.now();
      const user = db.transaction(() => {
        const { id } = q.upsertUser.get(openid, nickname, avatar, now) as { id: number };
        q.insertToken.run(hashToken(token), id, now);
        return { id, nickname, avatar };
      })();
      return { user, token };
    },

    /** The user a raw token belongs to, or null for a missing or unknown token. */
    userByToken(token: string | undefined): User | null {
      if (!token || token.length > MAX_TOKEN_LENGTH) return null;
      return (q.userByToken.get(hashToken(token)) as User | undefined) ?? null;
    },

    /** Deletes the user with their tokens and favourites; their feedback stays without a user. */
    deleteUser(userId: number): void {
      q.deleteUser.run(userId);
    },
  };
}

export type AccountStore = ReturnType<typeof createAccountStore>;
