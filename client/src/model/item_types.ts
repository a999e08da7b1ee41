/** The kinds of item a favourite can be, as the service numbers them. */
export const ItemType = {
  /** An audio item: one poem and its recitation. */
  audio: 1,
  /** An album (a category of the catalogue). */
  album: 2,
} as const;

export type ItemTypeValue = (typeof ItemType)[keyof typeof ItemType];

/** The key a favourite is known by in local sets: its type, then its code. */
export function favouriteKey(itemType: number, itemId: string): string {
  return `${itemType}_${itemId}`;
}
