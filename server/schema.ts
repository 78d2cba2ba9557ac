import type { FastifyRequest, FastifySchemaCompiler } from 'fastify';
import { type Static, type TProperties, type TSchema, Type } from 'typebox';
import { positiveCents } from '../common/numbers.js';
import { isOneOf } from '../common/status.js';
import { ApiError, badRequest, notFound } from './errors.js';
import { trimText } from './texts.js';
import { atMostThreeDecimals, date, idParam, num, optText, refId, reqText, sizeParam } from './validate.js';

// Route schemas. One declaration per route gives the JSON schema of its params, query and
// body and the TypeScript type of their clean values. Each field's schema names the shared
// reader that checks and cleans it (under READ); the compiler below runs those readers in
// the declared order, so the first refusal is the one the form would show, with the same
// Chinese message and status as every other route's.

export const READ = 'x-read';

type Spec =
  | { kind: 'body' }
  | { kind: 'fields' }
  | { kind: 'lines'; empty: string; tooMany: string }
  | { kind: 'line' }
  | { kind: 'text'; label: string; max: number; required?: string; keep?: boolean; lines?: boolean }
  | { kind: 'given'; trim: boolean }
  | { kind: 'raw' }
  | { kind: 'number'; label: string; min?: number; max?: number; optional?: boolean; fallback?: number; keep?: boolean }
  | { kind: 'quantity'; label: string }
  | { kind: 'date'; label: string }
  | { kind: 'optDate'; label: string }
  | { kind: 'ref'; none?: string; invalid: string }
  | { kind: 'word'; list: readonly string[]; label: string; missing?: string }
  | { kind: 'unitCost'; message: string }
  | { kind: 'cents'; messages: Record<string, string> }
  | { kind: 'pathId' }
  | { kind: 'size'; fallback: number }
  | { kind: 'page' }
  | { kind: 'flag' }
  | { kind: 'choice'; list: readonly string[]; message: string };

const field = <T>(spec: Spec, json: Record<string, unknown> = {}) => Type.Unsafe<T>({ ...json, [READ]: spec });

// --- field declarations ---

/** A text, trimmed, at most `max` characters; `required` is the message when it is empty. */
export const text = (label: string, max: number, required?: string) =>
  field<string>({ kind: 'text', label, max, required }, { type: 'string', maxLength: max });

/** A text that an edit may leave out: absent stays absent, so the stored value is kept. */
export const keptText = (label: string, max: number, required?: string) =>
  Type.Optional(field<string>({ kind: 'text', label, max, required, keep: true }, { type: 'string', maxLength: max }));

/** A text of several lines (a remark, terms, a note): like text, line breaks allowed. */
export const notes = (label: string, max: number, required?: string) =>
  field<string>({ kind: 'text', label, max, required, lines: true }, { type: 'string', maxLength: max });

/** A text of several lines that an edit may leave out. */
export const keptNotes = (label: string, max: number, required?: string) =>
  Type.Optional(
    field<string>({ kind: 'text', label, max, required, keep: true, lines: true }, { type: 'string', maxLength: max }),
  );

/** A text taken as given (trimmed or exactly as typed); anything but a text is ''. */
export const given = (trim: boolean) => field<string>({ kind: 'given', trim }, { type: 'string' });

/** A value as sent, texts trimmed; absent stays absent. */
export const raw = () => Type.Optional(field<unknown>({ kind: 'raw' }));

/** A finite number or decimal text (see validate.num). */
export const number = (
  label: string,
  opts: { min?: number; max?: number; optional?: boolean; fallback?: number } = {},
) => field<number>({ kind: 'number', label, ...opts }, { type: 'number' });

/** A number an edit may leave out; absent stays absent. */
export const keptNumber = (label: string, opts: { min?: number; optional?: boolean; fallback?: number } = {}) =>
  Type.Optional(field<number>({ kind: 'number', label, ...opts, keep: true }, { type: 'number' }));

/** A quantity: a number of at most three decimals. */
export const quantity = (label: string) => field<number>({ kind: 'quantity', label }, { type: 'number' });

/** A required calendar date YYYY-MM-DD. */
export const day = (label: string) => field<string>({ kind: 'date', label }, { type: 'string', format: 'date' });

/** An optional calendar date: null when absent or empty. */
export const optDay = (label: string) =>
  field<string | null>({ kind: 'optDate', label }, { type: 'string', format: 'date' });

/** A record named in a body: `none` is the message when none is given, else none is null. */
export function ref(invalid: string): ReturnType<typeof field<number | null>>;
export function ref(invalid: string, none: string): ReturnType<typeof field<number>>;
export function ref(invalid: string, none?: string) {
  return field<number | null>({ kind: 'ref', invalid, none }, { type: 'integer', minimum: 1 });
}

/** One of a list of words, trimmed; absent or empty is undefined unless `missing` is given. */
export function word<T extends string>(list: readonly T[], label: string): ReturnType<typeof field<T | undefined>>;
export function word<T extends string>(list: readonly T[], label: string, missing: string): ReturnType<typeof field<T>>;
export function word<T extends string>(list: readonly T[], label: string, missing?: string) {
  return field<T | undefined>({ kind: 'word', list, label, missing }, { type: 'string', enum: [...list] });
}

/** A required unit cost: any problem is the one message. */
export const unitCost = (message: string) => field<number>({ kind: 'unitCost', message }, { type: 'number' });

/** An amount above 0 once in cents; the answer is its cents. Messages by problem (see positiveCents). */
export const cents = (messages: Record<'missing' | 'invalid' | 'tooLarge' | 'notPositive', string>) =>
  field<number>({ kind: 'cents', messages }, { type: 'number', exclusiveMinimum: 0 });

/** A record id of the path: a positive integer, else null (the record cannot exist: 404). */
export const pathId = () => field<number | null>({ kind: 'pathId' }, { type: 'string', pattern: '^[1-9]\\d{0,15}$' });

/** The list size asked for, capped at 1000; anything unusable is `fallback`. */
export const size = (fallback: number) => field<number>({ kind: 'size', fallback }, { type: 'string' });

/** A page number from 1; anything unusable is 1. */
export const page = () => field<number>({ kind: 'page' }, { type: 'string' });

/** A query switch: on for "true" or "1". */
export const flag = () => field<boolean>({ kind: 'flag' }, { type: 'string', enum: ['true', '1'] });

/** One of a few exact texts, else a refusal with `message`. */
export const choice = <T extends string>(list: readonly T[], message: string) =>
  field<T>({ kind: 'choice', list, message }, { type: 'string', enum: [...list] });

/** A JSON object body: anything else is malformed; no body at all is {}. */
export const body = <P extends TProperties>(props: P) => Type.Object(props, { [READ]: { kind: 'body' } });

/** Path params or a query string. */
export const fields = <P extends TProperties>(props: P) => Type.Object(props, { [READ]: { kind: 'fields' } });

/**
 * Lines per document at most: a document of thousands of lines is no quotation or delivery
 * note, and its detail would take seconds and hundreds of thousands of elements on a phone.
 */
export const MAX_LINES = 500;

/** A document's lines: one to MAX_LINES, each an object whose labels read "第 n 行…". */
export const lines = <P extends TProperties>(props: P) =>
  Type.Array(Type.Object(props, { [READ]: { kind: 'line' } }), {
    maxItems: MAX_LINES,
    [READ]: { kind: 'lines', empty: '请至少添加一条明细', tooMany: `明细不能超过 ${MAX_LINES} 行` },
  });

// --- reading ---

type Node = { [READ]?: Spec; properties?: Record<string, Node>; items?: Node };

const trimmed = (v: unknown) => (typeof v === 'string' ? trimText(v) : v);

/** Fills "{p}" (the line's "第 n 行") into a message. */
const at = (message: string, p: string) => message.replaceAll('{p}', p);

function readFields(node: Node, v: Record<string, unknown>, p: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, child] of Object.entries(node.properties ?? {})) {
    const clean = readNode(child, v[key], p);
    if (clean !== undefined) out[key] = clean;
  }
  return out;
}

function readNode(node: Node, v: unknown, p: string): unknown {
  const spec = node[READ];
  if (!spec) throw new Error('a route schema field names no reader');
  switch (spec.kind) {
    case 'body':
      if (v === undefined || v === null) return readFields(node, {}, p);
      if (typeof v !== 'object' || Array.isArray(v)) throw badRequest('请求格式错误');
      return readFields(node, v as Record<string, unknown>, p);
    case 'fields':
      return readFields(node, (v ?? {}) as Record<string, unknown>, p);
    case 'lines': {
      if (!Array.isArray(v) || v.length === 0) throw badRequest(spec.empty);
      // Refused before any line is read, so a huge body costs no more than its parsing.
      if (v.length > MAX_LINES) throw badRequest(spec.tooMany);
      return v.map((item, i) => readNode(node.items as Node, item, `第 ${i + 1} 行`));
    }
    case 'line':
      if (v === null || typeof v !== 'object' || Array.isArray(v)) throw badRequest(`${p}明细格式不正确`);
      return readFields(node, v as Record<string, unknown>, p);
    case 'text': {
      if (spec.keep && v === undefined) return undefined;
      const label = p + spec.label;
      const shape = { lines: spec.lines };
      return spec.required === undefined
        ? optText(v, label, spec.max, shape)
        : reqText(v, label, spec.max, at(spec.required, p), shape);
    }
    case 'given':
      return typeof v === 'string' ? (spec.trim ? trimText(v) : v) : '';
    case 'raw':
      return trimmed(v);
    case 'number': {
      if (spec.keep && v === undefined) return undefined;
      return num(v, p + spec.label, spec);
    }
    case 'quantity': {
      const n = num(v, p + spec.label);
      if (!atMostThreeDecimals(n)) throw badRequest(`${p + spec.label}最多保留 3 位小数`);
      return n;
    }
    case 'date':
      return date(v, p + spec.label);
    case 'optDate':
      return v === undefined || v === null || v === '' ? null : date(v, p + spec.label);
    case 'ref': {
      const id = refId(v);
      if (id === 'invalid') throw badRequest(at(spec.invalid, p));
      if (id === null && spec.none !== undefined) throw badRequest(at(spec.none, p));
      return id;
    }
    case 'word': {
      const w = trimmed(v);
      if (w === undefined || w === null || w === '') {
        if (spec.missing !== undefined) throw badRequest(spec.missing);
        return undefined;
      }
      if (!isOneOf(spec.list, w)) throw badRequest(`${spec.label}不正确`);
      return w;
    }
    case 'unitCost': {
      if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) throw badRequest(spec.message);
      try {
        return num(v, '单位成本');
      } catch {
        throw badRequest(spec.message);
      }
    }
    case 'cents': {
      const c = positiveCents(v);
      if (typeof c !== 'number') throw badRequest(spec.messages[c]);
      return c;
    }
    case 'pathId':
      return idParam(v);
    case 'size':
      return sizeParam(v, spec.fallback);
    case 'page': {
      const n = Number(v);
      return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
    }
    case 'flag':
      return v === 'true' || v === '1';
    case 'choice':
      if (!isOneOf(spec.list, v)) throw badRequest(spec.message);
      return v;
  }
}

/**
 * Fastify's validator for every route schema: the clean value replaces the request's part;
 * a refusal is the ApiError the error handler answers with.
 */
export const compileSchema: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  return (data: unknown) => {
    try {
      return { value: readNode(schema as Node, data, '') };
    } catch (e) {
      if (e instanceof ApiError) return { error: e };
      throw e;
    }
  };
};

/**
 * A hook that answers 404 before the body is read when the path's record is not there, for
 * routes whose form is only shown for a record that exists. The handler still checks again
 * inside its transaction.
 */
export const recordFirst =
  (param: string, exists: (id: number, req: FastifyRequest) => boolean, message: string) =>
  async (req: FastifyRequest) => {
    const id = idParam((req.params as Record<string, unknown>)[param]);
    if (id === null || !exists(id, req)) throw notFound(message);
  };

/** A text field: its label, its length, the message when it is required, 'lines' when it may hold line breaks. */
type TextSpec = readonly [label: string, max: number, required?: string, lines?: 'lines'];

/**
 * The bodies of a record made of texts: on create every field is read (absent is empty);
 * on edit a field left out is absent, so the stored value is kept.
 */
export function textBodies<K extends string>(specs: Record<K, TextSpec>) {
  const create = {} as Record<K, ReturnType<typeof text>>;
  const edit = {} as Record<K, ReturnType<typeof keptText>>;
  for (const [key, [label, max, required, lines]] of Object.entries(specs) as [K, TextSpec][]) {
    create[key] = lines ? notes(label, max, required) : text(label, max, required);
    edit[key] = lines ? keptNotes(label, max, required) : keptText(label, max, required);
  }
  return { create, edit };
}

/** The clean value of `data` by `schema`, as a route would see it; throws the refusal. */
export function readBySchema<S extends TSchema>(schema: S, data: unknown): Static<S> {
  return readNode(schema as Node, data, '') as Static<S>;
}
