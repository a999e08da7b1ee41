import type { CollectAddRecord, CollectionRecord } from '@kavren/wire';
import { Hono, type Context } from 'hono';
import { currentUser, type AppEnv, type Services } from '../context.ts';
import { ApiError, MESSAGES, ok, refuse } from '../envelope.ts';
import type { ItemType } from '../store/favourites.ts';
import { jsonObject } from '../validate.ts';

const BAD_TYPE = '不支持的收藏类型';
const UNKNOWN_ITEM = '收藏的内容不存在';

type Item = { itemType: ItemType; itemId: string } | { refused: string };

/** Reads {"itemId": text, "itemType": 1 | 2}; a body of the wrong shape answers 400. */
async function readItem(c: Context): Promise<Item> {
  const body = await jsonObject(c);
  const { itemId, itemType } = body;
  // Length is counted in UTF-16 units, from 1 to 64. An absent itemType is a malformed body, while
  // a present but unknown one falls through to the next check.
  if (typeof itemId !== 'string' || itemId.length === 0 || itemId.length > 64 || itemType === undefined) {
    throw new ApiError(400, MESSAGES.badBody);
  }
  // Strict comparison without conversion: 3, null and the string "1" are all refused here.
  if (itemType !== 1 && itemType !== 2) return { refused: BAD_TYPE };
  return { itemType, itemId };
}

/** Favourites endpoints under /kavren/user. */
export function favouriteRoutes({ accounts, favourites }: Services): Hono<AppEnv> {
  const app = new Hono<AppEnv>();

  app.get('/collection_items', async (c) =>
    ok(c, (await favourites.list(currentUser(c).id)) satisfies CollectionRecord),
  );

  /**
   * A token `identify` took from an earlier lookup that no longer passed the write's own check:
   * looked up as usual (an idle one is dropped there), and refused when it ended.
   */
  const refused = async (token: string) => {
    const user = await accounts.userByToken(token);
    if (!user) throw new ApiError(401, MESSAGES.login);
    return user;
  };

  app.post('/add_collection_item', async (c) => {
    let user = currentUser(c);
    const unchecked = c.get('unchecked');
    const item = await readItem(c);
    if ('refused' in item) return refuse(c, item.refused);
    let collectId: number;
    const done = unchecked && (await accounts.changeFavouriteAs(unchecked, 'add', item.itemType, item.itemId));
    if (done) {
      collectId = done.collectId;
    } else {
      if (unchecked) user = await refused(unchecked);
      collectId = await favourites.add(user.id, item.itemType, item.itemId);
    }
    if (collectId === 0) return refuse(c, UNKNOWN_ITEM);
    return ok(c, { collectId } satisfies CollectAddRecord);
  });

  // Removing something that is not a favourite (or no longer in the catalogue) still succeeds.
  app.post('/delete_collection_item', async (c) => {
    let user = currentUser(c);
    const unchecked = c.get('unchecked');
    const item = await readItem(c);
    if ('refused' in item) return refuse(c, item.refused);
    const done = unchecked && (await accounts.changeFavouriteAs(unchecked, 'remove', item.itemType, item.itemId));
    if (!done) {
      if (unchecked) user = await refused(unchecked);
      await favourites.remove(user.id, item.itemType, item.itemId);
    }
    return ok(c);
  });

  return app;
}
