// Form bodies and the checks every field goes through before it reaches the database.

import { Refused } from "./refused";

export type Fields = Record<string, string>;

export class BadEncoding extends Error {}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function hexValue(code: number): number {
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  if (code >= 0x41 && code <= 0x46) return code - 0x41 + 10;
  if (code >= 0x61 && code <= 0x66) return code - 0x61 + 10;
  return -1;
}

/** Percent-decoding into bytes, then strict UTF-8: invalid byte sequences are refused, not replaced. */
function decodeComponent(raw: Buffer, start: number, end: number): string {
  // most fields are plain ASCII: read as they stand
  let plain = true;
  for (let i = start; i < end; i++) {
    const c = raw[i]!;
    if (c === 0x2b || c === 0x25 || c >= 0x80) {
      plain = false;
      break;
    }
  }
  if (plain) return raw.toString("latin1", start, end);
  const out = Buffer.allocUnsafe(end - start);
  let n = 0;
  let ascii = true;
  for (let i = start; i < end; i++) {
    const c = raw[i]!;
    if (c === 0x2b) {
      out[n++] = 0x20;
    } else if (c === 0x25 && i + 2 < end) {
      const hi = hexValue(raw[i + 1]!);
      const lo = hexValue(raw[i + 2]!);
      if (hi < 0 || lo < 0) {
        out[n++] = c;
      } else {
        const byte = hi * 16 + lo;
        if (byte >= 0x80) ascii = false;
        out[n++] = byte;
        i += 2;
      }
    } else {
      if (c >= 0x80) ascii = false;
      out[n++] = c;
    }
  }
  // ASCII is valid UTF-8 as it stands
  if (ascii) return out.toString("latin1", 0, n);
  try {
    return utf8.decode(out.subarray(0, n));
  } catch {
    throw new BadEncoding("The form is not valid UTF-8");
  }
}

/**
 * application/x-www-form-urlencoded, UTF-8. The first occurrence of a name wins, so a
 * repeated field cannot smuggle a second value past the checks.
 */
export function parseForm(raw: Buffer): Fields {
  const fields: Fields = Object.create(null);
  let start = 0;
  while (start <= raw.length) {
    let end = raw.indexOf(0x26, start);
    if (end < 0) end = raw.length;
    if (end > start) {
      let eq = raw.indexOf(0x3d, start);
      if (eq < 0 || eq > end) eq = end;
      const name = decodeComponent(raw, start, eq);
      const value = eq < end ? decodeComponent(raw, eq + 1, end) : "";
      if (!(name in fields)) fields[name] = value;
    }
    start = end + 1;
  }
  return fields;
}

/** Control characters; a multi-line text may hold tabs, line feeds and carriage returns. */
export function hasControl(text: string, multiline = false): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x7f || (c < 0x20 && !(multiline && (c === 0x09 || c === 0x0a || c === 0x0d)))) return true;
  }
  return false;
}

/** Length in code points, so an emoji counts once. */
export const charCount = (s: string): number => {
  let n = 0;
  for (const _ of s) n++;
  return n;
};

export interface TextRule {
  /** Field name as the player would read it in a message. */
  label: string;
  max: number;
  min?: number;
  multiline?: boolean;
  /** Trim blanks before checking and storing. */
  trim?: boolean;
  /** An absent or empty field is allowed and gives "". */
  optional?: boolean;
}

export function readText(fields: Fields, name: string, rule: TextRule): string {
  const raw = fields[name];
  const value = rule.trim ? (raw ?? "").trim() : (raw ?? "");
  if (value === "" || (rule.multiline && value.trim() === "")) {
    if (rule.optional) return "";
    throw new Refused(`Please enter ${rule.label}.`);
  }
  const length = charCount(value);
  if (length > rule.max)
    throw new Refused(`${capitalise(rule.label)} is too long (at most ${rule.max} characters).`);
  if (rule.min !== undefined && length < rule.min)
    throw new Refused(`${capitalise(rule.label)} is too short (at least ${rule.min} characters).`);
  if (hasControl(value, rule.multiline))
    throw new Refused(`${capitalise(rule.label)} holds characters that are not allowed.`);
  return value;
}

const capitalise = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

const ID = /^[1-9][0-9]*$/;
/** The largest id a row can have: the id columns are 32-bit integers on PostgreSQL. */
export const MAX_ID = 2_147_483_647;
/** What a larger id is read as: no row has it, so it is answered as any unknown id. */
const NO_ROW = 0;

/** A positive integer id sent as text; anything else is no id at all. */
export function parseId(value: string | undefined): number | undefined {
  if (value === undefined || !ID.test(value)) return undefined;
  return value.length <= 10 && Number(value) <= MAX_ID ? Number(value) : NO_ROW;
}

export function readId(fields: Fields, name: string, unknown: string): number {
  const id = parseId(fields[name]);
  if (id === undefined) throw new Refused(unknown);
  return id;
}

const WHOLE = /^[0-9]{1,9}$/;

/** A non-negative whole number written in decimal digits, at most 999,999,999. */
export function parseWhole(value: string | undefined): number | undefined {
  return value !== undefined && WHOLE.test(value) ? Number(value) : undefined;
}

/** Page numbers of list requests: empty means the first page. */
export function readPage(fields: Fields): number {
  const raw = fields.page ?? "";
  if (raw === "") return 0;
  const page = parseWhole(raw);
  if (page === undefined || page > 10_000) throw new Refused("The page must be a whole number from 0.");
  return page;
}
