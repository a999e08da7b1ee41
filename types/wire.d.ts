/**
 * The content service's answers as they travel: the envelope and the records
 * in its "data". The service builds them, the app reads them and the journeys
 * check them, all against these types, so a renamed member fails the
 * type-check of every side. Types only: nothing here exists at run time.
 *
 * Members are written as the service sends them; the app reads an answer as
 * `Received<...>`, where any member may be missing.
 */

/** The JSON object of every answer; "status" 1 means success. */
export interface Envelope<T = unknown> {
  status: 0 | 1;
  data: T | null;
  message: string;
  time: number;
}

/** An entry of "children": a main category (with image and desc) or an album of a category. */
export interface CategoryEntry {
  code: string;
  name: string;
  /** Main categories: the card's image file name. */
  image?: string;
  /** Main categories: the card's description line. */
  desc?: string;
  /** Albums: how many audio items the album holds. */
  count?: number;
}

/** The answer of category_list: the main categories (no code given) or one category with its albums. */
export interface CategoryRecord {
  code?: string;
  name?: string;
  children: CategoryEntry[];
}

export interface AudioRecord {
  code: string;
  name: string;
  /** Absolute URL of the audio file. */
  url: string;
  authorName?: string;
  /** Length of the audio in seconds. */
  duration?: number;
  /** The item's own picture, an image file name; without one the album's picture stands for it. */
  image?: string;
}

/** The answer of audio_list: an album with its items in play order. */
export interface AlbumRecord {
  code: string;
  name: string;
  /** The album's picture (its category's card picture), an image file name. */
  image?: string;
  audios: AudioRecord[];
  /** How many audio items the album holds. */
  count?: number;
}

/** A poem. Every member but the name is a text holding a JSON-encoded list. */
export interface ShiPoem {
  name: string;
  /** The lines. */
  content: string;
  /** The appreciation's paragraphs. */
  shang: string;
  /** Per line of content: the reading, syllables with tone marks separated by spaces. */
  pinyin?: string;
  /** Per line of content: [startMs, endMs] of the line in the audio. */
  timing?: string;
  /** The modern-Chinese translation's paragraphs. */
  yiwen?: string;
  /** Notes on rare words: {word, note} entries. */
  zhushi?: string;
  /** Where the stanzas break. */
  stanzas?: string;
  /** Per line of content: the line in traditional characters. */
  fanti?: string;
}

/** The answer of get_audio_shi. */
export interface ShiRecord {
  /** The item; "collectId" above 0 when it is among the logged-in user's favourites. */
  audio: AudioRecord & { collectId: number };
  shi: ShiPoem | null;
  /** A text holding a JSON-encoded list: period and author. */
  source: string;
}

/** Where a search result matched: its title, its author, or a line of its text. */
export type SearchMatch = 'name' | 'author' | 'text';

/** One item of a search answer, with its album. */
export interface SearchResult extends AudioRecord {
  album: { code: string; name: string };
  /** The first line of the text holding the query; for a title or author match the text's first line; null without text. */
  line: string | null;
  match: SearchMatch;
  /**
   * The part that matched, [start, end) in UTF-16 units of the member `match` names (`name`,
   * `authorName` or `line`); absent when it matched another form of it (another title, the
   * attribution). An author found by another name has the whole name marked.
   */
  highlight?: [number, number];
}

/** The answer of today: the item of that date, the same for everyone, with its album and first lines. */
export interface TodayRecord {
  /** The date asked for, YYYY-MM-DD. */
  date: string;
  audio: AudioRecord;
  album: { code: string; name: string };
  lines: string[];
}

/** One item of an author's page, with its album. */
export interface AuthorAudio extends AudioRecord {
  album: { code: string; name: string };
}

/** The answer of author: an author of the catalogue and their items, in catalogue order. */
export interface AuthorRecord {
  code: string;
  name: string;
  dynasty: string;
  /** Birth and death, present only where both are known. */
  years?: string;
  /** Other names the author is known by. */
  aliases: string[];
  bio: string;
  audios: AuthorAudio[];
}

/** The answer of search: the query it answers and the matching items, best first. */
export interface SearchRecord {
  query: string;
  audios: SearchResult[];
}

/** The answer of a WeChat login. */
export interface LoginRecord {
  token: string;
  nickname: string;
  avatar: string;
  /** The account's id: the same for every login of the user, never handed to another account. */
  userId: number;
}

/** The answer of user/info. */
export interface UserRecord {
  nickname: string;
  avatar: string;
  /** As in LoginRecord. */
  userId: number;
}

/** The answer of user/collection_items: favourite audio items and albums, newest first. */
export interface CollectionRecord {
  audios: AudioRecord[];
  categories: { code: string; name: string }[];
}

/** One entry of the listening history: an item, where listening stopped in it (ms) and when (ms since the epoch). */
export interface HistoryEntry {
  code: string;
  position: number;
  time: number;
}

/** The answer of user/history: newest first, each entry with its item and the item's album. */
export interface HistoryRecord {
  items: (HistoryEntry & { audio: AudioRecord; album: { code: string; name: string } })[];
}

/** Body of a history merge: entries the device holds; per item the newest one is kept. */
export interface HistoryBody {
  items: HistoryEntry[];
}

/** Body of the favourites add and remove requests; itemType 1 is an audio item, 2 an album. */
export interface CollectItemBody {
  itemId: string;
  itemType: number;
}

/** The answer of add_collection_item. */
export interface CollectAddRecord {
  collectId: number;
}

/**
 * One item learned by heart: when it was marked learned, how many of its reviews are done and
 * when the mark last changed (the later change wins when two devices meet). A removed mark is
 * kept as such, so that an older copy elsewhere does not bring it back.
 */
export interface ReciteMark {
  /** The audio item's code. */
  code: string;
  /** When it was marked learned, ms since the epoch. */
  learned: number;
  /** Reviews done, 0 to 6. */
  step: number;
  /** When the mark last changed, ms since the epoch. */
  updated: number;
  removed: boolean;
}

/** The answer of user/recite (GET, and POST after merging), and the body of the POST. */
export interface ReciteRecord {
  marks: ReciteMark[];
}

/** What the web login needs from the service (wx/config). */
export interface WechatLoginConfig {
  appId: string;
  authorizeUrl: string;
  redirectUri: string;
}

/** A value as the app receives it: decoded JSON read by member name, where any member may be missing. */
export type Received<T> = T extends readonly (infer E)[]
  ? Received<E>[]
  : T extends object
    ? { [K in keyof T]?: Received<T[K]> }
    : T;
