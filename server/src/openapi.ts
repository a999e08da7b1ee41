/*
 * Builds one constant, OPENAPI, from plain object literals when the module loads; no request is
 * handled here. Wire types pass through record into schemas, operations point at those by name
 * through ref, and answer, refused and errors wrap them into the responses of each HTTP status.
 * The path groups are then spread into one map, and withServerAnswers goes over it once, changing
 * each operation's responses in place before the document is exported. Many operations share the
 * same small schema and response objects, so a step that needs a variant must build a new object
 * and leave the shared one alone. The wire records are imported as types only, which ties the
 * schemas to them at compile time and leaves nothing of them at run time.
 */
import type {
  AlbumRecord,
  AudioRecord,
  AuthorAudio,
  AuthorRecord,
  CategoryEntry,
  CategoryRecord,
  CollectAddRecord,
  CollectionRecord,
  CollectItemBody,
  HistoryBody,
  HistoryEntry,
  HistoryRecord,
  LoginRecord,
  ReciteMark,
  ReciteRecord,
  SearchRecord,
  SearchResult,
  ShiPoem,
  ShiRecord,
  TodayRecord,
  UserRecord,
  WechatLoginConfig,
} from '@kavren/wire';

import { MESSAGES } from './envelope.ts';

/**
 * The service's HTTP interface as an OpenAPI 3.1 document, served at /kavren/openapi.json: the
 * listener's API (every JSON answer in the {status, data, message, time} envelope), its pages
 * and media, the operators' console under /admin and the metrics scrape. The test harness checks
 * every answer its request helpers receive against it, so an answer the description does not
 * allow, or a route it does not list, fails the suite that met it.
 */

/** The part of JSON Schema 2020-12 this document uses. */
export interface Schema {
  /**
   * A pointer into the document, such as #/components/schemas/AudioRecord. It is an ordinary
   * string to the type-check, so a misspelt name shows up only when something resolves it.
   */
  $ref?: string;
  /**
   * The list form covers a text that may be null, as in SearchResult.line. Other nullable values,
   * such as the poem in ShiRecord, are written as a oneOf with a null schema.
   */
  type?: 'object' | 'array' | 'string' | 'integer' | 'number' | 'boolean' | 'null' | ('string' | 'null')[];
  description?: string;
  const?: string | number | boolean | null;
  enum?: readonly (string | number)[];
  properties?: Record<string, Schema>;
  /**
   * Independent of properties: a member described there but not named here may be missing from the
   * value.
   */
  required?: string[];
  /**
   * False closes the object to undescribed members; left out, extra members are accepted. The
   * record schemas close their objects, while several request bodies below leave theirs open.
   */
  additionalProperties?: boolean | Schema;
  items?: Schema;
  minItems?: number;
  maxItems?: number;
  /**
   * Exactly one branch must match, not at least one, so the branches have to exclude each other.
   * The envelope does this with its status, 1 in one branch and 0 in the other.
   */
  oneOf?: Schema[];
  anyOf?: Schema[];
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  minLength?: number;
  /**
   * JSON Schema counts characters (code points) here, not the UTF-16 units of a JavaScript
   * string's length. A character outside the basic plane counts as 1 here and as 2 in length.
   */
  maxLength?: number;
  /**
   * JSON Schema patterns are not anchored, so one without ^ and $ would accept a text that merely
   * contains a match.
   */
  pattern?: string;
  /**
   * In JSON Schema 2020-12 this is an annotation unless the validator is told to assert it, so uri
   * and date alone may not reject a malformed text.
   */
  format?: string;
  /**
   * Also an annotation: it says what the text holds, while validation by default still sees just a
   * string.
   */
  contentMediaType?: string;
}

interface MediaType {
  schema: Schema;
}

interface Header {
  description: string;
  schema: Schema;
}

export interface ResponseObject {
  description: string;
  headers?: Record<string, Header>;
  /** By media type (without parameters); absent for answers without a body. */
  content?: Record<string, MediaType>;
}

/**
 * For a path parameter, OpenAPI wants the name to equal the one in braces in the path and required
 * to be true. Neither rule is expressed in this type.
 */
interface Parameter {
  name: string;
  in: 'query' | 'path' | 'header' | 'cookie';
  description: string;
  required?: boolean;
  schema: Schema;
}

interface RequestBody {
  /**
   * OpenAPI takes a missing value as false; jsonBody and form both set it to true.
   */
  required?: boolean;
  content: Record<string, MediaType>;
}

export interface Operation {
  /**
   * OpenAPI requires this to be unique over the whole document, which the type cannot check. That
   * is why the two paths of the share page carry two different ids.
   */
  operationId: string;
  summary: string;
  description?: string;
  tags: string[];
  parameters?: Parameter[];
  requestBody?: RequestBody;
  /** By HTTP status code. */
  responses: Record<string, ResponseObject>;
  /**
   * The entries of the list are alternatives, and the schemes inside one entry are needed
   * together. The document type has no default at its top level, so an operation without this
   * member asks for no credentials.
   */
  security?: Record<string, string[]>[];
}

/**
 * A route with another method needs that method added here first. withServerAnswers needs no
 * change for it, since it walks whatever operations a path holds.
 */
export type Method = 'get' | 'post';
export type PathItem = Partial<Record<Method, Operation>>;

export interface OpenApiDocument {
  /**
   * The literal type pins the version, and the schema of the /kavren/openapi.json answer repeats
   * it as a const. The two have to be changed together.
   */
  openapi: '3.1.1';
  info: { title: string; version: string; description: string };
  /**
   * The dialect for the schemas in the document, which carry no $schema of their own.
   */
  jsonSchemaDialect: string;
  tags: { name: string; description: string }[];
  paths: Record<string, PathItem>;
  components: {
    schemas: Record<string, Schema>;
    /**
     * The keys are the names that the operations' security entries use: token, console and
     * metrics. Those entries are keyed by plain strings, so renaming a scheme here without
     * renaming it there still compiles.
     */
    securitySchemes: Record<
      string,
      { type: 'apiKey' | 'http'; in?: 'header' | 'cookie'; name?: string; scheme?: string; description: string }
    >;
  };
}

// --- Schemas ---------------------------------------------------------------------------------

type OptionalKeys<T> = { [K in keyof T]-?: object extends Pick<T, K> ? K : never }[keyof T];

/**
 * An object schema of a wire record: one property per member of T (a member renamed or added
 * there fails the type-check here), those not in `optional` required, no others allowed.
 */
function record<T>(
  description: string,
  properties: { [K in keyof T]-?: Schema },
  optional: OptionalKeys<T>[] = [],
): Schema {
  // The mapped type strips the optional marks, so an optional member must be described too, and
  // the keys are the full member list. Only members that are optional in T can be passed in
  // optional. The reverse is not checked: an optional member left out of that list becomes
  // required here.
  const names = Object.keys(properties);
  // CategoryEntry has the keys code, name, image, desc and count, with the last three in optional,
  // so required comes out as code and name. CategoryRecord lists code and name as optional, which
  // leaves only children required.
  return {
    type: 'object',
    description,
    properties,
    required: names.filter((name) => !(optional as string[]).includes(name)),
    additionalProperties: false,
  };
}

/**
 * The parameter type turns a misspelt schema name into a compile error in the operations. Inside
 * schemas itself the pointers are written out as strings, so a rename there has to be followed by
 * hand.
 */
const ref = (name: keyof typeof schemas): Schema => ({ $ref: `#/components/schemas/${name}` });

/**
 * 1 to 40 lower-case letters, digits or underscores, used both for codes in answers and for code
 * parameters. Widening it therefore changes what is allowed in both directions.
 */
const CODE: Schema = { type: 'string', pattern: '^[a-z0-9_]{1,40}$' };
/**
 * Has no minimum length, so an empty string fits. Members that must hold something, such as a
 * login's token, set minLength themselves.
 */
const TEXT: Schema = { type: 'string' };
/**
 * Zero is valid. ShiAudio relies on that: its collectId is 0 for an item outside the caller's
 * favourites, whereas CollectAddRecord wants at least 1.
 */
const COUNT: Schema = { type: 'integer', minimum: 0 };
const URI: Schema = { type: 'string', format: 'uri' };
/**
 * The value is a string whose content is JSON, not an array, so a reader has to parse it a second
 * time. The schema checks only that it is a string; a broken list inside it would still pass.
 */
const JSON_LIST: Schema = { type: 'string', contentMediaType: 'application/json', description: 'a JSON-encoded list' };
/**
 * A number, not an integer, so a length such as 12.5 fits.
 */
const SECONDS: Schema = { type: 'number', minimum: 0, description: 'seconds' };
/** An item's own picture, served under /app/kavren/image/; absent, the album's picture stands for it. */
const ITEM_IMAGE: Schema = {
  type: 'string',
  pattern: '^[A-Za-z0-9_.-]+$',
  description: "the item's own picture, an image file name; absent: the album's picture stands for it",
};
/** The album an item is in, as answers beside the item name it. */
const ALBUM_OF: Schema = {
  type: 'object',
  properties: { code: CODE, name: TEXT },
  required: ['code', 'name'],
  additionalProperties: false,
};
/** Where listening stopped in an item: ms, at most a day. */
const POSITION_MS = 24 * 60 * 60 * 1000;
/** Most entries of a listening history, kept and taken. */
const HISTORY_ENTRIES = 100;

/**
 * satisfies checks each entry yet keeps the literal keys, which is what lets ref accept known
 * names only; an annotation as Record would widen them to string. Bodies and answers may differ on
 * purpose: HistoryBody takes position and time as any number from 0, while HistoryItem promises
 * integers. ReciteRecord serves both ways, so a change to it affects the merge body and the
 * answers alike. A highlight is a half-open pair: [2, 4] on the name "abcdef" marks "cd", and the
 * schema fixes the two entries but not their order.
 */
const schemas = {
  CategoryEntry: record<CategoryEntry>(
    'A main category (with image and desc) or an album of a category (with count).',
    { code: CODE, name: TEXT, image: TEXT, desc: TEXT, count: COUNT },
    ['image', 'desc', 'count'],
  ),
  CategoryRecord: record<CategoryRecord>(
    'The main categories (no code asked for), or one category with its albums.',
    { code: CODE, name: TEXT, children: { type: 'array', items: { $ref: '#/components/schemas/CategoryEntry' } } },
    ['code', 'name'],
  ),
  AudioRecord: record<AudioRecord>(
    'An audio item.',
    {
      code: CODE,
      name: TEXT,
      url: { ...URI, description: 'absolute URL of the audio file' },
      authorName: TEXT,
      duration: { type: 'number', minimum: 0, description: 'seconds' },
      image: ITEM_IMAGE,
    },
    ['authorName', 'duration', 'image'],
  ),
  AlbumRecord: record<AlbumRecord>(
    'An album with its items in play order.',
    {
      code: CODE,
      name: TEXT,
      image: TEXT,
      audios: { type: 'array', items: { $ref: '#/components/schemas/AudioRecord' } },
      count: COUNT,
    },
    ['image', 'count'],
  ),
  ShiPoem: record<ShiPoem>(
    'A poem; every member but the name is a text holding a JSON-encoded list.',
    {
      name: TEXT,
      content: JSON_LIST,
      shang: JSON_LIST,
      pinyin: JSON_LIST,
      timing: JSON_LIST,
      yiwen: JSON_LIST,
      zhushi: JSON_LIST,
      stanzas: JSON_LIST,
      fanti: { ...JSON_LIST, description: 'the lines in traditional characters, one per line of content' },
    },
    ['pinyin', 'timing', 'yiwen', 'zhushi', 'stanzas', 'fanti'],
  ),
  ShiAudio: record<ShiRecord['audio']>(
    "The item with the caller's favourite id: above 0 when it is among their favourites, else 0.",
    {
      code: CODE,
      name: TEXT,
      url: URI,
      authorName: TEXT,
      duration: { type: 'number', minimum: 0 },
      image: ITEM_IMAGE,
      collectId: COUNT,
    },
    ['authorName', 'duration', 'image'],
  ),
  ShiRecord: {
    description: 'An item with its poem and its source (period and author, a JSON-encoded list).',
    type: 'object',
    properties: {
      audio: { $ref: '#/components/schemas/ShiAudio' },
      shi: { oneOf: [{ $ref: '#/components/schemas/ShiPoem' }, { type: 'null' }] },
      source: JSON_LIST,
    },
    required: ['audio', 'shi', 'source'],
    additionalProperties: false,
  },
  SearchResult: record<SearchResult>(
    'One item found, with its album and where it matched.',
    {
      code: CODE,
      name: TEXT,
      url: URI,
      authorName: TEXT,
      duration: { type: 'number', minimum: 0 },
      image: ITEM_IMAGE,
      album: ALBUM_OF,
      line: { type: ['string', 'null'] },
      match: { enum: ['name', 'author', 'text'] },
      highlight: {
        type: 'array',
        items: COUNT,
        minItems: 2,
        maxItems: 2,
        description:
          'the part that matched, [start, end) in UTF-16 units of the member match names (name, authorName or line); ' +
          'absent when another form of it matched (another title, the attribution)',
      },
    },
    ['authorName', 'duration', 'image', 'highlight'],
  ),
  SearchRecord: record<SearchRecord>('The query answered and the items found, best first.', {
    query: { type: 'string', maxLength: 50 },
    audios: { type: 'array', items: { $ref: '#/components/schemas/SearchResult' } },
  }),
  TodayRecord: record<TodayRecord>('The item of a date, the same for everyone, with its album and first lines.', {
    date: { type: 'string', format: 'date', description: 'the date asked for, YYYY-MM-DD' },
    audio: { $ref: '#/components/schemas/AudioRecord' },
    album: ALBUM_OF,
    lines: { type: 'array', items: TEXT, minItems: 1, maxItems: 2, description: 'the first lines of its text' },
  }),
  AuthorAudio: record<AuthorAudio>(
    'An item of an author, with its album.',
    { code: CODE, name: TEXT, url: URI, authorName: TEXT, duration: SECONDS, image: ITEM_IMAGE, album: ALBUM_OF },
    ['authorName', 'duration', 'image'],
  ),
  AuthorRecord: record<AuthorRecord>(
    'An author of the catalogue with their items, in catalogue order.',
    {
      code: CODE,
      name: TEXT,
      dynasty: TEXT,
      years: { type: 'string', description: 'birth and death, only where both are known' },
      aliases: { type: 'array', items: TEXT, description: 'other names the author is known by' },
      bio: TEXT,
      audios: { type: 'array', items: { $ref: '#/components/schemas/AuthorAudio' } },
    },
    ['years'],
  ),
  HistoryItem: record<HistoryRecord['items'][number]>(
    'An item listened to: where listening stopped and when, with the item and its album.',
    {
      code: CODE,
      position: { type: 'integer', minimum: 0, maximum: POSITION_MS, description: 'ms into the item' },
      time: { type: 'integer', minimum: 0, description: 'ms since the epoch' },
      audio: { $ref: '#/components/schemas/AudioRecord' },
      album: ALBUM_OF,
    },
  ),
  HistoryRecord: record<HistoryRecord>(
    'The listening history, newest first (items no longer in the catalogue left out).',
    {
      items: { type: 'array', maxItems: HISTORY_ENTRIES, items: { $ref: '#/components/schemas/HistoryItem' } },
    },
  ),
  HistoryBody: record<HistoryBody>("A device's entries; per item the newest is kept.", {
    items: {
      type: 'array',
      maxItems: HISTORY_ENTRIES,
      items: record<HistoryEntry>('An entry of the device.', {
        code: CODE,
        position: { type: 'number', minimum: 0, maximum: POSITION_MS, description: 'ms into the item' },
        time: {
          type: 'number',
          minimum: 0,
          description: 'ms since the epoch; a time ahead of the service counts as its now',
        },
      }),
    },
  }),
  ReciteMark: record<ReciteMark>('An item learned by heart and its reviews.', {
    code: CODE,
    learned: { type: 'integer', minimum: 0, description: 'when it was marked learned, ms since the epoch' },
    step: { type: 'integer', minimum: 0, maximum: 6, description: 'reviews done (days 1, 2, 4, 7, 15, 30)' },
    updated: { type: 'integer', minimum: 0, description: 'when the mark last changed, ms since the epoch' },
    removed: { type: 'boolean' },
  }),
  ReciteRecord: record<ReciteRecord>("The caller's marks (and the body of a merge: the later change wins).", {
    marks: { type: 'array', maxItems: 100, items: { $ref: '#/components/schemas/ReciteMark' } },
  }),
  LoginRecord: record<LoginRecord>('A login: its token and the account.', {
    token: { type: 'string', minLength: 1 },
    nickname: TEXT,
    avatar: TEXT,
    userId: { type: 'integer', minimum: 1 },
  }),
  UserRecord: record<UserRecord>('The logged-in account.', {
    nickname: TEXT,
    avatar: TEXT,
    userId: { type: 'integer', minimum: 1 },
  }),
  CollectionRecord: record<CollectionRecord>('Favourite items and albums, newest first.', {
    audios: { type: 'array', items: { $ref: '#/components/schemas/AudioRecord' } },
    categories: {
      type: 'array',
      items: {
        type: 'object',
        properties: { code: CODE, name: TEXT },
        required: ['code', 'name'],
        additionalProperties: false,
      },
    },
  }),
  CollectItemBody: record<CollectItemBody>('An item (itemType 1) or an album (itemType 2).', {
    itemId: { type: 'string', minLength: 1, maxLength: 64 },
    itemType: { enum: [1, 2] },
  }),
  CollectAddRecord: record<CollectAddRecord>('The favourite added.', { collectId: { type: 'integer', minimum: 1 } }),
  WechatLoginConfig: record<WechatLoginConfig>('What the web login needs.', {
    appId: TEXT,
    authorizeUrl: URI,
    redirectUri: URI,
  }),
  Refusal: {
    description: 'A request refused: status 0, no data, and the message to show (Simplified Chinese).',
    type: 'object',
    properties: {
      status: { const: 0 },
      data: { type: 'null' },
      message: { type: 'string', minLength: 1 },
      time: { type: 'integer', minimum: 0, description: 'ms since the epoch' },
    },
    required: ['status', 'data', 'message', 'time'],
    additionalProperties: false,
  },
} satisfies Record<string, Schema>;

/** The success envelope around `data`. */
function success(data: Schema): Schema {
  // The fixed status of 1 keeps this apart from Refusal, whose status is 0, so a body can match
  // only one of them in a oneOf. data stays required even when its schema is null: an answer with
  // nothing to return still has to carry data: null.
  return {
    type: 'object',
    properties: {
      status: { const: 1 },
      data,
      message: { const: 'ok' },
      time: { type: 'integer', minimum: 0, description: 'ms since the epoch' },
    },
    required: ['status', 'data', 'message', 'time'],
    additionalProperties: false,
  };
}

// --- Responses -------------------------------------------------------------------------------

const JSON_TYPE = 'application/json';
/**
 * The key is the bare media type. A Content-Type with parameters, such as a charset, has to be
 * reduced to that before it is looked up here.
 */
const json = (schema: Schema): Record<string, MediaType> => ({ [JSON_TYPE]: { schema } });
/**
 * One shared pointer object, used by every refusal response; the schema itself appears once, under
 * components.
 */
const REFUSAL = ref('Refusal');

/**
 * Describes HTTP 200, where the envelope's status tells success from refusal. The refusals text is
 * the switch: passing it both documents the cases and lets a Refusal body through.
 */
function answer(description: string, data: Schema, refusals?: string): ResponseObject {
  // Without refusals only the success envelope fits. A route that starts answering status 0 under
  // HTTP 200 must be given the text here, or its answer no longer matches the description.
  if (!refusals) return { description, content: json(success(data)) };
  // The feedback route, for example, gets "received; or status 0 with the message to show: empty
  // or too long", and its body is either the envelope with null data or a Refusal.
  return {
    description: `${description}; or status 0 with the message to show: ${refusals}`,
    content: json({ oneOf: [success(data), REFUSAL] }),
  };
}

/**
 * For statuses other than 200, where the body is a Refusal and nothing else. The schema fixes
 * neither the message nor its link to the status; that stands only in the description.
 */
const refused = (description: string): ResponseObject => ({ description, content: json(REFUSAL) });

/** Error envelopes, by HTTP status, as the service's one error handler answers them. */
const ERRORS = {
  400: refused(`${MESSAGES.badRequest} / ${MESSAGES.badBody}: a parameter or body of the wrong form`),
  401: refused(`${MESSAGES.login}: no valid token`),
  404: refused(`${MESSAGES.notFound}: no such content`),
  413: refused(`${MESSAGES.tooLarge}: a body over 16 KiB (the connection is then closed)`),
  415: refused(`${MESSAGES.notJson}: a POST whose Content-Type is not application/json`),
  429: refused(`${MESSAGES.tooMany}: over a rate limit (Retry-After says when to try again)`),
  500: refused(MESSAGES.internal),
  503: refused(`${MESSAGES.unavailable}: the database does not answer`),
} satisfies Record<number, ResponseObject>;

/**
 * The union of the statuses in ERRORS, so errors(403) does not compile until ERRORS has an entry
 * for it.
 */
type ErrorStatus = keyof typeof ERRORS;
/**
 * The returned map is new on each call, but the responses in it are the objects of ERRORS
 * themselves, shared by many operations. Its entries are usually spread after an operation's own,
 * and then they win over an own response with the same status, so a route with a special 503 must
 * not ask for 503 here.
 */
const errors = (...statuses: ErrorStatus[]): Record<string, ResponseObject> =>
  Object.fromEntries(statuses.map((s) => [String(s), ERRORS[s]]));

/** What any API operation may answer besides its own: a body too large, a failure of the service. */
const ALWAYS: ErrorStatus[] = [413, 500, 503];

/**
 * The empty list beside a scheme name is where OpenAPI puts scopes; none of the schemes used here
 * has any.
 */
type Security = Record<string, string[]>[];
/**
 * A login is needed. The operations that use it list 401 themselves, since 401 is not among
 * ALWAYS.
 */
const TOKEN: Security = [{ token: [] }];
/**
 * The empty object is the alternative without credentials, so the call is valid with or without a
 * token. What a bad token leads to differs by route: feedback lists 401, get_audio_shi does not.
 */
const OPTIONAL_TOKEN: Security = [{}, { token: [] }];

/**
 * The schema asks only for a string, so the markup is not described; status and media type are
 * what can be checked.
 */
const html = (description: string): ResponseObject => ({
  description,
  content: { 'text/html': { schema: { type: 'string' } } },
});
/**
 * The default type suits the short plain answers of the media, metrics and console routes. The
 * style sheet, the CSV and the callback script pass their own.
 */
const text = (description: string, type = 'text/plain'): ResponseObject => ({
  description,
  content: { [type]: { schema: { type: 'string' } } },
});
/**
 * Has no content, which marks an answer without a described body. The description tells where the
 * redirect leads; the Location schema accepts any string.
 */
const redirect = (description: string): ResponseObject => ({
  description,
  headers: { Location: { description: 'where to go', schema: { type: 'string' } } },
});

/**
 * required comes last and defaults to false, so only parameters that a route cannot do without
 * pass true.
 */
function query(name: string, description: string, schema: Schema, required = false): Parameter {
  return { name, in: 'query', description, required, schema };
}

/**
 * The schema is any string rather than CODE, so a malformed code is still a valid request and can
 * meet the 404 page. The name must stay "code", as the share paths spell it in braces.
 */
const pathCode = (description: string): Parameter => ({
  name: 'code',
  in: 'path',
  description,
  required: true,
  schema: { type: 'string' },
});

/**
 * Marks the body as required. Each operation that uses it also lists 415, the answer to a POST
 * with another Content-Type; that entry is not added here and has to be written out with the
 * route.
 */
function jsonBody(schema: Schema): RequestBody {
  return { required: true, content: json(schema) };
}

// --- Operations ------------------------------------------------------------------------------

const catalogue: Record<string, PathItem> = {
  '/kavren/v1/audio/category_list': {
    get: {
      operationId: 'categoryList',
      summary: 'The main categories, or one category with its albums',
      tags: ['catalogue'],
      parameters: [query('code', 'a category; none for the main categories', CODE)],
      responses: {
        200: answer('the categories', ref('CategoryRecord')),
        ...errors(400, 404, ...ALWAYS),
      },
    },
  },
  '/kavren/v1/audio/audio_list': {
    get: {
      operationId: 'audioList',
      summary: 'An album with its items',
      tags: ['catalogue'],
      parameters: [query('code', 'the album', CODE, true)],
      responses: { 200: answer('the album', ref('AlbumRecord')), ...errors(400, 404, ...ALWAYS) },
    },
  },
  '/kavren/v1/audio/get_audio_shi': {
    get: {
      operationId: 'getAudioShi',
      summary: "An item with its poem; with a token, whether it is among the caller's favourites",
      tags: ['catalogue'],
      security: OPTIONAL_TOKEN,
      parameters: [query('audio', 'the item', CODE, true)],
      responses: { 200: answer('the item and its poem', ref('ShiRecord')), ...errors(400, 404, ...ALWAYS) },
    },
  },
  '/kavren/v1/audio/author': {
    get: {
      operationId: 'author',
      summary: 'An author with their items, by code or by a name they are known by',
      description: 'Exactly one of code and name.',
      tags: ['catalogue'],
      parameters: [
        query('code', 'the author', CODE),
        query('name', 'the name or another name of the author', {
          type: 'string',
          minLength: 1,
          maxLength: 20,
        }),
      ],
      responses: {
        200: answer('the author and their items', ref('AuthorRecord')),
        ...errors(400, 404, ...ALWAYS),
      },
    },
  },
  '/kavren/v1/audio/today': {
    get: {
      operationId: 'today',
      summary: "The item of the day for the caller's calendar date, the same for everyone",
      tags: ['catalogue'],
      parameters: [query('date', "the caller's date, YYYY-MM-DD", { type: 'string', format: 'date' }, true)],
      responses: {
        200: answer('the item of that date', ref('TodayRecord')),
        ...errors(400, ...ALWAYS),
      },
    },
  },
  '/kavren/v1/audio/search': {
    get: {
      operationId: 'search',
      summary: 'Items by title, author or a line of their text',
      tags: ['catalogue'],
      parameters: [
        query(
          'q',
          'what to look for; control characters and runs of white space count as one space',
          { type: 'string' },
          true,
        ),
      ],
      responses: {
        200: answer('the items found (none for an empty query)', ref('SearchRecord'), 'a query over 50 characters'),
        ...errors(400, ...ALWAYS),
      },
    },
  },
  '/kavren/v1/audio/played': {
    post: {
      operationId: 'played',
      summary: 'Reports one listening of an item (counted per item and day, without who sent it)',
      tags: ['catalogue'],
      requestBody: jsonBody({
        type: 'object',
        properties: {
          audio: CODE,
          seconds: { type: 'number', minimum: 0, maximum: 86400, description: 'how long it was listened to' },
        },
        required: ['audio', 'seconds'],
      }),
      responses: {
        200: answer('counted', { type: 'null' }, 'an item not in the catalogue'),
        ...errors(400, 415, 429, ...ALWAYS),
      },
    },
  },
};

/**
 * A refused WeChat authorisation, or the login service being unavailable, comes as HTTP 200 with
 * status 0, so a client has to read the envelope before it uses the token. Logout describes no
 * request body yet lists 415, because the Content-Type rule applies to that POST as well. The
 * callback page and its script are the two routes here whose 200 is not an envelope.
 */
const account: Record<string, PathItem> = {
  '/kavren/wx/auth': {
    get: {
      operationId: 'wechatAuth',
      summary: 'Logs in with the code of a WeChat authorisation',
      tags: ['account'],
      parameters: [
        query('code', 'the authorisation code; none when the user refused', { type: 'string' }),
        query('state', "the app's own value, not checked", { type: 'string' }),
      ],
      responses: {
        200: answer('the login', ref('LoginRecord'), 'a refused authorisation, or the login service unavailable'),
        ...errors(400, 429, ...ALWAYS),
      },
    },
  },
  '/kavren/wx/config': {
    get: {
      operationId: 'wechatConfig',
      summary: "What the web app's WeChat login needs",
      tags: ['account'],
      responses: { 200: answer('the login settings', ref('WechatLoginConfig')), ...errors(...ALWAYS) },
    },
  },
  '/kavren/wx/callback': {
    get: {
      operationId: 'wechatCallback',
      summary: "Where the web login's popup lands: hands code and state to the app, then closes",
      tags: ['account'],
      parameters: [
        query('code', 'as WeChat sent it', { type: 'string' }),
        query('state', 'as sent', { type: 'string' }),
      ],
      responses: { 200: html('the page'), ...errors(...ALWAYS) },
    },
  },
  '/kavren/wx/callback.js': {
    get: {
      operationId: 'wechatCallbackScript',
      summary: "The callback page's script",
      tags: ['account'],
      responses: { 200: text('the script', 'text/javascript'), ...errors(...ALWAYS) },
    },
  },
  '/kavren/user/info': {
    get: {
      operationId: 'userInfo',
      summary: 'The logged-in account',
      tags: ['account'],
      security: TOKEN,
      responses: { 200: answer('the account', ref('UserRecord')), ...errors(401, ...ALWAYS) },
    },
  },
  '/kavren/user/off': {
    get: {
      operationId: 'userOff',
      summary: 'Deletes the account with its favourites and every login',
      tags: ['account'],
      security: TOKEN,
      responses: { 200: answer('deleted', { type: 'null' }), ...errors(401, ...ALWAYS) },
    },
  },
  '/kavren/user/logout': {
    post: {
      operationId: 'userLogout',
      summary: "Ends this login only; the account's other devices stay logged in",
      tags: ['account'],
      security: TOKEN,
      responses: { 200: answer('logged out', { type: 'null' }), ...errors(401, 415, ...ALWAYS) },
    },
  },
};

/**
 * Both changes take the same body but refuse different things. Adding can fail on an unknown item,
 * while removing something that is not a favourite succeeds and only an unknown itemType is
 * refused. Adding again is also a success, so a client may repeat either call. The two POSTs can
 * meet the rate limit; the list does not name 429.
 */
const favourites: Record<string, PathItem> = {
  '/kavren/user/collection_items': {
    get: {
      operationId: 'collectionItems',
      summary: "The caller's favourites",
      tags: ['favourites'],
      security: TOKEN,
      responses: { 200: answer('the favourites', ref('CollectionRecord')), ...errors(401, ...ALWAYS) },
    },
  },
  '/kavren/user/add_collection_item': {
    post: {
      operationId: 'addCollectionItem',
      summary: 'Adds an item or an album to the favourites',
      tags: ['favourites'],
      security: TOKEN,
      requestBody: jsonBody(ref('CollectItemBody')),
      responses: {
        200: answer('added (or already there)', ref('CollectAddRecord'), 'an unknown itemType or item'),
        ...errors(400, 401, 415, 429, ...ALWAYS),
      },
    },
  },
  '/kavren/user/delete_collection_item': {
    post: {
      operationId: 'deleteCollectionItem',
      summary: 'Removes an item or an album from the favourites (also when it is not one)',
      tags: ['favourites'],
      security: TOKEN,
      requestBody: jsonBody(ref('CollectItemBody')),
      responses: {
        200: answer('removed', { type: 'null' }, 'an unknown itemType'),
        ...errors(400, 401, 415, 429, ...ALWAYS),
      },
    },
  },
};

/**
 * On both paths GET and POST answer the same record: a merge returns the whole merged state, so a
 * device needs no second request to catch up. The two merges differ in one point. The marks may be
 * refused with status 0 under HTTP 200 when there are too many, while the history merge describes
 * only success there and leaves the rest to the error statuses.
 */
const history: Record<string, PathItem> = {
  '/kavren/user/history': {
    get: {
      operationId: 'history',
      summary: "The caller's listening history, from all their devices",
      tags: ['history'],
      security: TOKEN,
      responses: { 200: answer('the history', ref('HistoryRecord')), ...errors(401, ...ALWAYS) },
    },
    post: {
      operationId: 'historyMerge',
      summary: "Merges a device's entries into the history (items not in the catalogue are passed over)",
      tags: ['history'],
      security: TOKEN,
      requestBody: jsonBody(ref('HistoryBody')),
      responses: {
        200: answer("the merged history, for the device to take the other devices' entries", ref('HistoryRecord')),
        ...errors(400, 401, 415, 429, ...ALWAYS),
      },
    },
  },
  '/kavren/user/recite': {
    get: {
      operationId: 'recite',
      summary: "The caller's items learned by heart, with their reviews",
      tags: ['recite'],
      security: TOKEN,
      responses: { 200: answer('the marks', ref('ReciteRecord')), ...errors(401, ...ALWAYS) },
    },
    post: {
      operationId: 'reciteMerge',
      summary: "Merges a device's marks into the caller's (items not in the catalogue are passed over)",
      tags: ['recite'],
      security: TOKEN,
      requestBody: jsonBody(ref('ReciteRecord')),
      responses: {
        200: answer('the merged marks', ref('ReciteRecord'), 'too many marks'),
        ...errors(400, 401, 415, 429, ...ALWAYS),
      },
    },
  },
};

/**
 * No member is required and content has no maxLength; the limit of 2000 characters stands in its
 * description only. An empty or overlong text is thus a well-formed request that gets the refusal
 * under HTTP 200, with a message to show, and not a 400. A null appVersion or platform is allowed,
 * as is leaving them out.
 */
const feedback: Record<string, PathItem> = {
  '/kavren/feedback/add': {
    post: {
      operationId: 'feedbackAdd',
      summary: 'Sends feedback, with or without a login',
      tags: ['feedback'],
      security: OPTIONAL_TOKEN,
      requestBody: jsonBody({
        type: 'object',
        properties: {
          content: { type: 'string', description: 'at most 2000 characters' },
          appVersion: { type: ['string', 'null'], maxLength: 40 },
          platform: { type: ['string', 'null'], maxLength: 40 },
        },
      }),
      responses: {
        200: answer('received', { type: 'null' }, 'empty or too long'),
        ...errors(400, 401, 415, 429, ...ALWAYS),
      },
    },
  },
};

/**
 * health writes out its own 503, because its data may name the database and the reason writes
 * fail, which the Refusal schema with its null data would reject. It therefore asks errors for 413
 * and 500 only: with ALWAYS, spread last, the general 503 would replace the special one. The
 * OpenAPI answer is not in the envelope, and its schema is left open since the document has more
 * members than the two named. The metrics route answers in plain text and so takes nothing from
 * errors.
 */
const service: Record<string, PathItem> = {
  '/kavren/health': {
    get: {
      operationId: 'health',
      summary: 'For a load balancer: 200 while the database answers and takes writes',
      tags: ['service'],
      responses: {
        200: answer('healthy', {
          type: 'object',
          properties: { database: { enum: ['sqlite', 'postgres'] } },
          required: ['database'],
          additionalProperties: false,
        }),
        503: {
          description: `${MESSAGES.unavailable}: the database does not answer (no data) or takes no writes (data says why)`,
          content: json({
            type: 'object',
            properties: {
              status: { const: 0 },
              data: {
                oneOf: [
                  { type: 'null' },
                  {
                    type: 'object',
                    properties: { database: { enum: ['sqlite', 'postgres'] }, writes: { type: 'string' } },
                    required: ['database', 'writes'],
                    additionalProperties: false,
                  },
                ],
              },
              message: { const: MESSAGES.unavailable },
              time: { type: 'integer', minimum: 0 },
            },
            required: ['status', 'data', 'message', 'time'],
            additionalProperties: false,
          }),
        },
        ...errors(413, 500),
      },
    },
  },
  '/kavren/ready': {
    get: {
      operationId: 'ready',
      summary: "For a load balancer's choice of instances: 503 from the moment the instance is asked to stop",
      tags: ['service'],
      responses: {
        200: answer('taking requests', {
          type: 'object',
          properties: { ready: { const: true } },
          required: ['ready'],
          additionalProperties: false,
        }),
        ...errors(...ALWAYS),
      },
    },
  },
  '/kavren/openapi.json': {
    get: {
      operationId: 'openapi',
      summary: 'This description',
      tags: ['service'],
      responses: {
        200: {
          description: 'the OpenAPI document',
          content: json({
            type: 'object',
            properties: { openapi: { const: '3.1.1' }, paths: { type: 'object' } },
            required: ['openapi', 'paths'],
          }),
        },
        304: { description: 'the copy held (If-None-Match, If-Modified-Since) is current' },
        ...errors(...ALWAYS),
      },
    },
  },
  '/metrics': {
    get: {
      operationId: 'metrics',
      summary: "Prometheus' scrape; only with KAVREN_METRICS_TOKEN set, and that bearer token",
      tags: ['service'],
      security: [{ metrics: [] }],
      responses: {
        200: text("the figures, in Prometheus' text format"),
        401: text('no or another token'),
        404: text('no metrics token set'),
      },
    },
  },
};

/**
 * OpenAPI treats /kavren and /kavren/ as different paths, so both are listed. An unknown item or
 * album gets an HTML page with 404, not the JSON refusal; only the failures from ALWAYS come as
 * envelopes. Adding 404 to the errors call would overwrite the HTML answer, as it is spread last.
 */
const pages: Record<string, PathItem> = {
  '/kavren': {
    get: {
      operationId: 'sharePage',
      summary: 'The share page',
      tags: ['pages'],
      responses: { 200: html('the page'), ...errors(...ALWAYS) },
    },
  },
  '/kavren/': {
    get: {
      operationId: 'sharePageSlash',
      summary: 'The share page',
      tags: ['pages'],
      responses: { 200: html('the page'), ...errors(...ALWAYS) },
    },
  },
  '/kavren/share/audio/{code}': {
    get: {
      operationId: 'shareAudio',
      summary: 'The share page of an item, with its card tags',
      tags: ['pages'],
      parameters: [pathCode('the item')],
      responses: { 200: html('the page'), 404: html('no such item'), ...errors(...ALWAYS) },
    },
  },
  '/kavren/share/album/{code}': {
    get: {
      operationId: 'shareAlbum',
      summary: 'The share page of an album, with its card tags',
      tags: ['pages'],
      parameters: [pathCode('the album')],
      responses: { 200: html('the page'), 404: html('no such album'), ...errors(...ALWAYS) },
    },
  },
};

/**
 * Builds the GET operation for one folder of files; kind gives the operationId, imageFile or
 * audioFile. Each entry of types becomes a media type of both the 200 and the 206 answer. The
 * parameter is called file, so the path passed with it must contain {file}. 304, 412 and 416 have
 * no content, and the own 400 is plain text; withServerAnswers later adds the JSON form to that
 * 400.
 */
function mediaOperation(kind: 'image' | 'audio', types: string[]): Operation {
  const file = { type: 'string', contentMediaType: types[0] } satisfies Schema;
  return {
    operationId: `${kind}File`,
    summary: `An ${kind} file by plain or versioned name, with validators and byte ranges`,
    tags: ['media'],
    parameters: [
      { name: 'file', in: 'path', description: 'the file name', required: true, schema: { type: 'string' } },
    ],
    responses: {
      200: { description: 'the file', content: Object.fromEntries(types.map((t) => [t, { schema: file }])) },
      206: { description: 'the range asked for', content: Object.fromEntries(types.map((t) => [t, { schema: file }])) },
      304: { description: 'the copy held is current' },
      400: text('not a file name'),
      404: text('no such file'),
      412: { description: 'If-Match or If-Unmodified-Since failed' },
      416: { description: 'the range lies beyond the file' },
    },
  };
}

/**
 * The media types listed are the ones an answer may carry. Serving a file under a further type
 * means adding it here, or the answer falls outside the description. application/octet-stream is
 * accepted in both folders.
 */
const media: Record<string, PathItem> = {
  '/app/kavren/image/{file}': {
    get: mediaOperation('image', [
      'image/jpeg',
      'image/png',
      'image/webp',
      'image/gif',
      'image/svg+xml',
      'application/octet-stream',
    ]),
  },
  '/app/kavren/audio/{file}': { get: mediaOperation('audio', ['audio/mpeg', 'application/octet-stream']) },
};

/** What every console route may answer first: off while no operator exists, never for an app login. */
const CONSOLE_GATE = {
  401: html('an app token or Authorization header came with the request'),
  404: text('the console is off: no operator exists'),
};
/**
 * Covers a form whose session has ended, too. The form routes that need a session therefore answer
 * 403 in that case, while the console's GET pages redirect to the login.
 */
const FORM_REFUSED = { 403: html('a form from another site, without its token, or from an ended session') };
/**
 * A missing session leads to a redirect and not to 401, since 401 in CONSOLE_GATE already means
 * that an app token or Authorization header came along.
 */
const LOGIN_FIRST = { 303: redirect('no session: to /admin/login') };
/**
 * Refers to the console scheme, the session cookie. It is left off the login routes, the style
 * sheet and /admin itself, which have to work without a session.
 */
const COOKIE = [{ console: [] }];

/**
 * For console pages that need a session. The three spreads hold different statuses (303; 401 and
 * 404), so their order does not matter. A page with an own 401 or 404 cannot use this helper as it
 * is and is written out below.
 */
function consolePage(operationId: string, summary: string, parameters: Parameter[] = []): PathItem {
  return {
    get: {
      operationId,
      summary,
      tags: ['console'],
      security: COOKIE,
      parameters,
      responses: { 200: html('the page'), ...LOGIN_FIRST, ...CONSOLE_GATE },
    },
  };
}

/**
 * Shared by the list and its CSV export, so a filter added here applies to both. Only the list
 * adds page to it, as the export is not paged.
 */
const FEEDBACK_FILTERS = [
  query('q', 'words the entries must all hold', { type: 'string' }),
  query('state', 'which entries', { enum: ['all', 'open', 'handled'] }),
];

const FORM = 'application/x-www-form-urlencoded';
/**
 * Form fields arrive as text, which is why a flag such as handled is described with the strings
 * '0' and '1', not with numbers or booleans. Other fields are accepted, and just those in required
 * must be present; csrf is required in each form below.
 */
const form = (properties: Record<string, Schema>, required: string[]): RequestBody => ({
  required: true,
  content: { [FORM]: { schema: { type: 'object', properties, required } } },
});

/**
 * The trailing underscore keeps the global console from being shadowed. Two routes have a status
 * with more than one cause, so they take single entries of CONSOLE_GATE instead of spreading it.
 * Login has its own 401, wrong password or app token, and the feedback entry has its own 404, a
 * page or plain text. Spreading the gate after those would lose them. The entry's q, state and
 * page fields carry the list's filters along for the way back. Its id has at most 15 digits, so
 * the largest, 999999999999999, is still below Number.MAX_SAFE_INTEGER.
 */
const console_: Record<string, PathItem> = {
  '/admin': {
    get: {
      operationId: 'consoleHome',
      summary: 'To the feedback list',
      tags: ['console'],
      responses: { 303: redirect('to /admin/feedback, or /admin/login without a session'), ...CONSOLE_GATE },
    },
  },
  '/admin/console.css': {
    get: {
      operationId: 'consoleStyles',
      summary: "The console's style sheet",
      tags: ['console'],
      responses: { 200: text('the sheet', 'text/css'), ...CONSOLE_GATE },
    },
  },
  '/admin/login': {
    get: {
      operationId: 'consoleLoginPage',
      summary: "The login form (sets the form's token cookie)",
      tags: ['console'],
      responses: { 200: html('the form'), ...CONSOLE_GATE },
    },
    post: {
      operationId: 'consoleLogin',
      summary: 'Logs an operator in; repeated failures per name and address lock it for a while',
      tags: ['console'],
      requestBody: form({ csrf: TEXT, name: TEXT, password: TEXT }, ['csrf', 'name', 'password']),
      responses: {
        303: redirect('logged in (sets the session cookie): to /admin/feedback'),
        401: html('wrong name or password, or an app token came with the request'),
        429: html('too many failures (Retry-After says when to try again)'),
        ...FORM_REFUSED,
        404: CONSOLE_GATE[404],
      },
    },
  },
  '/admin/logout': {
    post: {
      operationId: 'consoleLogout',
      summary: 'Ends the session',
      tags: ['console'],
      security: COOKIE,
      requestBody: form({ csrf: TEXT }, ['csrf']),
      responses: { 303: redirect('to /admin/login'), ...FORM_REFUSED, ...CONSOLE_GATE },
    },
  },
  '/admin/feedback': consolePage('consoleFeedback', 'The feedback, newest first, a page at a time', [
    ...FEEDBACK_FILTERS,
    query('page', 'from 1', { type: 'string' }),
  ]),
  '/admin/feedback.csv': {
    get: {
      operationId: 'consoleFeedbackCsv',
      summary: 'The feedback matching the filters, as CSV',
      tags: ['console'],
      security: COOKIE,
      parameters: FEEDBACK_FILTERS,
      responses: { 200: text('the entries', 'text/csv'), ...LOGIN_FIRST, ...CONSOLE_GATE },
    },
  },
  '/admin/feedback/{id}': {
    post: {
      operationId: 'consoleFeedbackHandled',
      summary: 'Marks a feedback entry handled or open again',
      tags: ['console'],
      security: COOKIE,
      parameters: [
        {
          name: 'id',
          in: 'path',
          description: 'the entry',
          required: true,
          schema: { type: 'string', pattern: '^[0-9]{1,15}$' },
        },
      ],
      requestBody: form({ csrf: TEXT, handled: { enum: ['0', '1'] }, q: TEXT, state: TEXT, page: TEXT }, ['csrf']),
      responses: {
        303: redirect('back to the list it came from'),
        ...FORM_REFUSED,
        401: CONSOLE_GATE[401],
        404: {
          description: 'no such entry (a page), or the console is off (text)',
          content: { 'text/html': { schema: TEXT }, 'text/plain': { schema: TEXT } },
        },
      },
    },
  },
  '/admin/plays': consolePage('consolePlays', 'Listenings per day, album and item', [
    query('days', 'the range', { enum: ['7', '30', '90'] }),
    query('sort', 'the column', { type: 'string' }),
    query('dir', 'the order', { enum: ['asc', 'desc'] }),
  ]),
  '/admin/catalogue': consolePage('consoleCatalogue', 'The catalogue loaded and its build'),
};

/**
 * Answers the HTTP server gives any request before it reaches a route: 400 to a request with two
 * Host headers, 408 when a request's headers or body do not arrive in time, 503 to a connection
 * over the caps (each then closes the connection). Added to every operation, next to what the
 * operation answers with the same status itself.
 */
const SERVER_ANSWERS: Record<string, ResponseObject> = {
  400: refused('two Host headers'),
  408: { description: 'the request did not arrive in time' },
  503: refused(`${MESSAGES.unavailable}: too many connections`),
};

/**
 * Changes the responses of the given operations in place and returns the same map. It must run
 * once per operation: a second pass would append the server's descriptions again. For the same
 * reason two paths must not share one operation object, which holds here because consolePage and
 * mediaOperation build a new one on each call.
 */
function withServerAnswers(paths: Record<string, PathItem>): Record<string, PathItem> {
  for (const item of Object.values(paths)) {
    for (const operation of Object.values(item)) {
      // answer is the server's response in this loop and hides the function of that name.
      for (const [status, answer] of Object.entries(SERVER_ANSWERS)) {
        // The operations write their statuses as numbers, but object keys are strings at run time,
        // so "400" finds the entry written as 400.
        const own = operation.responses[status];
        // A merged response is a new object, because own is often one of the shared ERRORS
        // entries; editing that would pile up the text with each operation. Own content comes last
        // and wins for the same media type, which keeps the special 503 schema of health. For a
        // media file, 400 becomes "not a file name; or two Host headers", with both text/plain and
        // application/json. Only description and content are carried over, so headers on an own
        // 400, 408 or 503 would be dropped.
        operation.responses[status] = own
          ? {
              description: `${own.description}; or ${answer.description}`,
              content: { ...answer.content, ...own.content },
            }
          : answer;
      }
    }
  }
  return paths;
}

/**
 * The path groups are spread into one map, so a path found in two groups would keep only the later
 * entry, with all its methods. GET and POST of one path therefore have to stand together in one
 * group, as they do for the history. The tag names repeat the strings used in the operations, and
 * the securitySchemes keys those in TOKEN, COOKIE and the metrics route; the compiler compares
 * neither.
 */
export const OPENAPI: OpenApiDocument = {
  openapi: '3.1.1',
  info: {
    title: 'Kavren content service',
    version: '1.0.0',
    description:
      "The catalogue, accounts, favourites, listening history, feedback and listening counts of the Kavren app, its share pages and media, and the operators' console. " +
      'Every answer under /kavren/ but the pages is JSON in the envelope {status, data, message, time}: status 1 with the data, or status 0 with a message in Simplified Chinese to show; ' +
      'a refusal the app shows as it stands comes with HTTP 200, a failure with its HTTP status.',
  },
  jsonSchemaDialect: 'https://json-schema.org/draft/2020-12/schema',
  tags: [
    { name: 'catalogue', description: 'categories, albums, items, authors, the item of the day, search, listenings' },
    { name: 'account', description: 'WeChat login and the account' },
    { name: 'favourites', description: "the logged-in user's favourites" },
    { name: 'history', description: "the logged-in user's listening history" },
    { name: 'recite', description: "the logged-in user's items learned by heart" },
    { name: 'feedback', description: 'feedback from the app' },
    { name: 'service', description: 'health, readiness, metrics and this description' },
    { name: 'pages', description: 'share pages' },
    { name: 'media', description: 'images and audio' },
    { name: 'console', description: "the operators' console (HTML pages and forms)" },
  ],
  paths: withServerAnswers({
    ...catalogue,
    ...account,
    ...favourites,
    ...history,
    ...feedback,
    ...service,
    ...pages,
    ...media,
    ...console_,
  }),
  components: {
    schemas,
    securitySchemes: {
      token: { type: 'apiKey', in: 'header', name: 'token', description: 'the token of a login' },
      console: { type: 'apiKey', in: 'cookie', name: 'kavren_admin', description: "an operator's session" },
      metrics: { type: 'http', scheme: 'bearer', description: 'KAVREN_METRICS_TOKEN' },
    },
  },
};
