// What the stand-in Notion takes in a request body, checked as Notion documents it: the keys each block
// type carries and no others, rich text of at most 100 pieces of 2000 characters, at most 100 blocks
// (none nested) and 500 KB a request, property values of the database's types, ISO 8601 dates. A refusal is Notion's
// `validation_error` with a message in Notion's words, naming the path of the value.

export type Json = Record<string, unknown>;

/** Notion's limit on a request body. */
export const BODY_LIMIT = 500_000;
export const TEXT_LIMIT = 2000;
export const ARRAY_LIMIT = 100;

/** A body that Notion would refuse with `validation_error`; the message is Notion's kind of message. */
export class Invalid extends Error {
  constructor(detail: string) {
    super(`body failed validation: ${detail}`);
  }
}

const shown = (value: unknown): string => `\`${JSON.stringify(value) ?? 'undefined'}\``;

const isObject = (value: unknown): value is Json =>
  !!value && typeof value === 'object' && !Array.isArray(value);

function object(value: unknown, where: string): Json {
  if (!isObject(value))
    throw new Invalid(`${where} should be an object, instead was ${shown(value)}.`);
  return value;
}

function onlyKeys(value: Json, allowed: readonly string[], where: string): void {
  for (const [key, item] of Object.entries(value)) {
    if (!allowed.includes(key)) {
      throw new Invalid(`${where}.${key} should be not present, instead was ${shown(item)}.`);
    }
  }
}

function optionalType(value: unknown, type: 'boolean' | 'string', where: string): void {
  if (value !== undefined && typeof value !== type) {
    throw new Invalid(`${where} should be a ${type}, instead was ${shown(value)}.`);
  }
}

const ANNOTATIONS = ['bold', 'italic', 'strikethrough', 'underline', 'code', 'color'];

/** Rich text as Notion takes it: at most 100 text items of at most 2000 characters each. */
export function checkRichText(items: unknown, where: string): void {
  if (!Array.isArray(items))
    throw new Invalid(`${where} should be an array, instead was ${shown(items)}.`);
  if (items.length > ARRAY_LIMIT) {
    throw new Invalid(
      `${where}.length should be ≤ \`${ARRAY_LIMIT}\`, instead was \`${items.length}\`.`,
    );
  }
  items.forEach((raw, i) => {
    const at = `${where}[${i}]`;
    const item = object(raw, at);
    // What a response carries (plain_text, href) may be sent back; Notion ignores it.
    onlyKeys(item, ['type', 'text', 'annotations', 'plain_text', 'href'], at);
    if (item.type !== undefined && item.type !== 'text') {
      throw new Invalid(`${at}.type should be \`"text"\` here, instead was ${shown(item.type)}.`);
    }
    const text = object(item.text, `${at}.text`);
    onlyKeys(text, ['content', 'link'], `${at}.text`);
    if (typeof text.content !== 'string') {
      throw new Invalid(
        `${at}.text.content should be a string, instead was ${shown(text.content)}.`,
      );
    }
    if (text.content.length > TEXT_LIMIT) {
      throw new Invalid(
        `${at}.text.content.length should be ≤ \`${TEXT_LIMIT}\`, instead was \`${text.content.length}\`.`,
      );
    }
    if (item.annotations !== undefined) {
      onlyKeys(object(item.annotations, `${at}.annotations`), ANNOTATIONS, `${at}.annotations`);
    }
  });
}

/** The keys each block type's own object may hold (nested children are not kept here). */
const BLOCK_KEYS: Record<string, readonly string[]> = {
  paragraph: ['rich_text', 'color'],
  heading_1: ['rich_text', 'color', 'is_toggleable'],
  heading_2: ['rich_text', 'color', 'is_toggleable'],
  heading_3: ['rich_text', 'color', 'is_toggleable'],
  bulleted_list_item: ['rich_text', 'color'],
  numbered_list_item: ['rich_text', 'color'],
  to_do: ['rich_text', 'checked', 'color'],
  quote: ['rich_text', 'color'],
  divider: [],
};

export interface BlockInput {
  type: string;
  /** The block's own object as sent (`rich_text`, `checked`, …). */
  content: Json;
}

/** One block object of a request, by Notion's rules for the types the stand-in keeps. */
function checkBlock(raw: unknown, where: string): BlockInput {
  const block = object(raw, where);
  const types = Object.keys(block).filter((key) => key !== 'object' && key !== 'type');
  const type = typeof block.type === 'string' ? block.type : types[0];
  if (type === undefined) {
    throw new Invalid(
      `${where} should name a block type and hold its object, instead was ${shown(block)}.`,
    );
  }
  if (!(type in BLOCK_KEYS)) throw new Invalid(`${where}.type \`${type}\` is not supported here.`);
  if (block.object !== undefined && block.object !== 'block') {
    throw new Invalid(`${where}.object should be \`"block"\`, instead was ${shown(block.object)}.`);
  }
  onlyKeys(block, ['object', 'type', type], where);
  const content = object(block[type], `${where}.${type}`);
  onlyKeys(content, BLOCK_KEYS[type], `${where}.${type}`);
  if (type !== 'divider') checkRichText(content.rich_text, `${where}.${type}.rich_text`);
  optionalType(content.checked, 'boolean', `${where}.${type}.checked`);
  optionalType(content.color, 'string', `${where}.${type}.color`);
  optionalType(content.is_toggleable, 'boolean', `${where}.${type}.is_toggleable`);
  return { type, content };
}

/** A request's `children`: at most 100 blocks, each as Notion takes it. */
export function checkChildren(children: unknown, where = 'body.children'): BlockInput[] {
  if (!Array.isArray(children)) {
    throw new Invalid(`${where} should be an array, instead was ${shown(children)}.`);
  }
  if (children.length > ARRAY_LIMIT) {
    throw new Invalid(
      `${where}.length should be ≤ \`${ARRAY_LIMIT}\`, instead was \`${children.length}\`.`,
    );
  }
  return children.map((child, i) => checkBlock(child, `${where}[${i}]`));
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^T([01]\d|2[0-3]):[0-5]\d(:[0-5]\d(\.\d{1,9})?)?(Z|[+-]([01]\d|2[0-3]):?[0-5]\d)?$/;

/** An ISO 8601 date (a real calendar day), optionally with a time of day. */
export function isIsoDate(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = DAY.exec(value.slice(0, 10));
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && (value.length === 10 || TIME.test(value.slice(10)));
}

function checkDate(value: unknown, where: string): void {
  if (value === null) return;
  const date = object(value, where);
  onlyKeys(date, ['start', 'end', 'time_zone'], where);
  if (!isIsoDate(date.start)) {
    throw new Invalid(
      `${where}.start should be a valid ISO 8601 date string, instead was ${shown(date.start)}.`,
    );
  }
  if (date.end !== undefined && date.end !== null && !isIsoDate(date.end)) {
    throw new Invalid(
      `${where}.end should be a valid ISO 8601 date string, instead was ${shown(date.end)}.`,
    );
  }
  optionalType(date.time_zone ?? undefined, 'string', `${where}.time_zone`);
}

/**
 * The property values of a new page, against the property types of its parent (property name → type).
 * A page under a page has the one property "title".
 */
export function checkProperties(
  raw: unknown,
  schema: Record<string, string>,
): Record<string, Json> {
  if (raw === undefined)
    throw new Invalid('body.properties should be defined, instead was `undefined`.');
  const properties = object(raw, 'body.properties');
  for (const [name, value] of Object.entries(properties)) {
    const type = schema[name];
    if (!type) throw new Invalid(`${name} is not a property that exists.`);
    const where = `body.properties.${name}`;
    const property = object(value, where);
    onlyKeys(property, ['id', 'type', type], where);
    if (property.type !== undefined && property.type !== type) {
      throw new Invalid(
        `${where}.type should be \`"${type}"\`, instead was ${shown(property.type)}.`,
      );
    }
    if (type === 'title' || type === 'rich_text') checkRichText(property[type], `${where}.${type}`);
    else if (type === 'date') checkDate(property.date, `${where}.date`);
  }
  return properties as Record<string, Json>;
}

/** A search request: its text, a sort by edit time, a page of at most 100 and where it starts. */
export function checkSearch(body: Json): {
  query: string;
  size: number;
  start: string | undefined;
} {
  onlyKeys(body, ['query', 'sort', 'filter', 'start_cursor', 'page_size'], 'body');
  optionalType(body.query, 'string', 'body.query');
  optionalType(body.start_cursor, 'string', 'body.start_cursor');
  if (body.sort !== undefined) {
    const sort = object(body.sort, 'body.sort');
    onlyKeys(sort, ['direction', 'timestamp'], 'body.sort');
    if (sort.direction !== 'ascending' && sort.direction !== 'descending') {
      throw new Invalid(
        `body.sort.direction should be \`"ascending"\` or \`"descending"\`, instead was ${shown(sort.direction)}.`,
      );
    }
    if (sort.timestamp !== 'last_edited_time') {
      throw new Invalid(
        `body.sort.timestamp should be \`"last_edited_time"\`, instead was ${shown(sort.timestamp)}.`,
      );
    }
  }
  if (body.filter !== undefined) {
    const filter = object(body.filter, 'body.filter');
    onlyKeys(filter, ['property', 'value'], 'body.filter');
    if (filter.property !== 'object' || (filter.value !== 'page' && filter.value !== 'database')) {
      throw new Invalid(
        `body.filter should filter the property "object" by "page" or "database", instead was ${shown(filter)}.`,
      );
    }
  }
  const size = body.page_size ?? ARRAY_LIMIT;
  if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > ARRAY_LIMIT) {
    throw new Invalid(
      `body.page_size should be an integer from 1 to ${ARRAY_LIMIT}, instead was ${shown(size)}.`,
    );
  }
  return {
    query: ((body.query as string | undefined) ?? '').trim().toLowerCase(),
    size,
    start: body.start_cursor as string | undefined,
  };
}

/** An append to a block's children. */
export function checkAppend(body: Json): BlockInput[] {
  onlyKeys(body, ['children', 'after'], 'body');
  optionalType(body.after, 'string', 'body.after');
  return checkChildren(body.children);
}

/** A page update: the stand-in keeps only whether the page is in the trash. */
export function checkPageUpdate(body: Json): boolean | undefined {
  onlyKeys(body, ['archived', 'in_trash', 'properties', 'icon', 'cover'], 'body');
  optionalType(body.archived, 'boolean', 'body.archived');
  optionalType(body.in_trash, 'boolean', 'body.in_trash');
  return (body.in_trash ?? body.archived) as boolean | undefined;
}

/** A new page: a page or database parent, its properties, and at most 100 blocks of content. */
export function checkNewPage(body: Json): { parent: Json; children: BlockInput[] } {
  onlyKeys(body, ['parent', 'properties', 'children', 'icon', 'cover'], 'body');
  const parent = object(body.parent, 'body.parent');
  const ids = ['page_id', 'database_id'].filter((key) => typeof parent[key] === 'string');
  if (ids.length !== 1) {
    throw new Invalid(
      `body.parent should hold a page_id or a database_id, instead was ${shown(parent)}.`,
    );
  }
  onlyKeys(parent, ['type', ids[0]], 'body.parent');
  return { parent, children: body.children === undefined ? [] : checkChildren(body.children) };
}
