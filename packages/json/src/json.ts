/**
 * JSON text reader and writer that keep integers and reals apart, plus the typed accessors the records
 * use to read a parsed document. The app and the content service both read JSON with it.
 *
 * Integers (no fraction, no exponent) are `bigint` so ids and timestamps stay exact at any size; numbers
 * with a fraction or an exponent are `number`. Objects inherit nothing, so "__proto__" is an
 * ordinary key. Keys keep insertion order, except that keys which are array indices ("0", "17") come
 * first in ascending order, as in every JavaScript object.
 */

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** The text is not valid JSON; `position` is the offset (in UTF-16 code units) of the fault. */
export class JsonSyntaxError extends SyntaxError {
  readonly position: number;

  constructor(detail: string, text: string, position: number) {
    const lineStart = text.lastIndexOf("\n", position - 1) + 1;
    let line = 1;
    for (let i = text.indexOf("\n"); i !== -1 && i < lineStart; i = text.indexOf("\n", i + 1)) line++;
    super(`${detail} at position ${position} (line ${line}, column ${position - lineStart + 1})`);
    this.name = "JsonSyntaxError";
    this.position = position;
  }
}

/**
 * A value of a parsed document has the wrong type. `path` says where, e.g. "content[0].articles[2].id",
 * or is "" for the top level.
 */
export class JsonTypeError extends TypeError {
  readonly path: string;
  readonly detail: string;

  constructor(path: string, detail: string) {
    super(`${path === "" ? "(top level)" : path}: ${detail}`);
    this.name = "JsonTypeError";
    this.path = path;
    this.detail = detail;
  }

  /** The same error as seen from the enclosing container; `step` is the key or "[index]" leading here. */
  within(step: string): JsonTypeError {
    const path =
      this.path === "" ? step : this.path.startsWith("[") ? step + this.path : `${step}.${this.path}`;
    return new JsonTypeError(path, this.detail);
  }
}

/** The value cannot be written as JSON (NaN, Infinity, a value that contains itself, a non-JSON type). */
export class JsonWriteError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "JsonWriteError";
  }
}

// ---------------------------------------------------------------------------------------------------
// Reading

const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const SPACE = 0x20;
const QUOTE = 0x22;
const PLUS = 0x2b;
const COMMA = 0x2c;
const MINUS = 0x2d;
const DOT = 0x2e;
const SLASH = 0x2f;
const ZERO = 0x30;
const NINE = 0x39;
const COLON = 0x3a;
const UPPER_E = 0x45;
const LBRACKET = 0x5b;
const BACKSLASH = 0x5c;
const RBRACKET = 0x5d;
const LOWER_E = 0x65;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

/** A run of characters that stand for themselves in a string: no quote, backslash or control character. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids raw control characters in strings.
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;

/** Integers with at most this many digits are exact as a double, which converts to bigint faster. */
const SAFE_INTEGER_DIGITS = 15;

/** The character each one-letter escape stands for, by the letter's code. */
const SIMPLE_ESCAPES = new Map<number, string>([
  [QUOTE, '"'],
  [BACKSLASH, "\\"],
  [SLASH, "/"],
  [0x62, "\b"],
  [0x66, "\f"],
  [0x6e, "\n"],
  [0x72, "\r"],
  [0x74, "\t"],
]);

/**
 * The objects the reader makes. Their prototype is an empty object with no prototype of its own, so
 * they inherit nothing (no "constructor", no "__proto__" setter: that name is an ordinary key), yet
 * they are made by a constructor, which lets the engine give objects of the same keys one shape; an
 * object made by Object.create(null) is a slower hash table.
 */
const JsonRecord = function JsonRecord() {} as unknown as new () => object;
JsonRecord.prototype = Object.create(null);

/** An object being read: members go in under `key`, the key read last. */
interface ObjectFrame {
  readonly object: JsonObject;
  key: string;
}

/** An open container: an array being filled, or an object. */
type Frame = JsonValue[] | ObjectFrame;

function isDigit(code: number): boolean {
  return code >= ZERO && code <= NINE;
}

function hexDigitValue(code: number): number {
  if (code >= ZERO && code <= NINE) return code - ZERO;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

function describeChar(code: number): string {
  if (code >= 0x21 && code <= 0x7e) return `'${String.fromCharCode(code)}'`;
  return `U+${code.toString(16).toUpperCase().padStart(4, "0")}`;
}

class Reader {
  private pos = 0;

  /** Containers open around the value being read: the list of a stepwise reading. */
  private depthAbove = 0;
  /** Keys read before, by their length and first character; the size is a power of two. */
  private readonly recentKeys: (string | undefined)[] = new Array(256).fill(undefined);

  constructor(
    private text: string,
    private readonly maxDepth: number,
  ) {}

  /** Where the next read starts. */
  get position(): number {
    return this.pos;
  }

  /** Starts the next read at `position` again: one that ran out of text before its value's end. */
  rewind(position: number): void {
    this.pos = position;
  }

  /**
   * Adds the next piece of the text. What was read before is dropped, so that the text held stays
   * short; positions (and those of a fault) count from there on.
   */
  append(more: string): void {
    this.text = this.text.slice(this.pos) + more;
    this.pos = 0;
  }

  readDocument(): JsonValue {
    const value = this.readValue();
    this.readEnd();
    return value;
  }

  /** Nothing but whitespace may follow the value. */
  readEnd(): void {
    this.skipWhitespace();
    if (this.pos < this.text.length) this.fail("Unexpected text after the value");
  }

  /** Reads the "[" of a top-level list; answers whether the list has items (else its "]" is read too). */
  openList(): boolean {
    if (this.peekAfterWhitespace() !== LBRACKET) this.fail("Expected a list");
    if (this.maxDepth < 1) this.fail(`Nested deeper than ${this.maxDepth} levels`);
    this.pos++;
    this.depthAbove = 1;
    if (this.peekAfterWhitespace() !== RBRACKET) return true;
    this.pos++;
    return false;
  }

  /** Reads the next item of a list opened by openList, and answers whether another item follows. */
  listItem(): { value: JsonValue; more: boolean } {
    const value = this.readValue();
    const separator = this.peekAfterWhitespace();
    this.pos++;
    if (separator === COMMA) return { value, more: true };
    if (separator !== RBRACKET) this.fail("Expected ',' or ']'", this.pos - 1);
    return { value, more: false };
  }

  /**
   * Reads one value. Nesting is tracked on `stack` rather than by recursion, so any depth reads
   * without overflowing the call stack.
   */
  readValue(): JsonValue {
    const stack: Frame[] = [];
    for (;;) {
      let value: JsonValue;
      const code = this.peekAfterWhitespace();
      if ((code === LBRACKET || code === LBRACE) && stack.length + this.depthAbove >= this.maxDepth) {
        this.fail(`Nested deeper than ${this.maxDepth} levels`);
      }
      if (code === LBRACKET) {
        this.pos++;
        if (this.peekAfterWhitespace() !== RBRACKET) {
          stack.push([]);
          continue;
        }
        this.pos++;
        value = [];
      } else if (code === LBRACE) {
        this.pos++;
        const object = new JsonRecord() as JsonObject;
        if (this.peekAfterWhitespace() !== RBRACE) {
          stack.push({ object, key: this.readKey() });
          continue;
        }
        this.pos++;
        value = object;
      } else {
        value = this.readScalar(code);
      }

      // Store the value in its container; each container it completes is in turn stored in its own.
      for (;;) {
        const top = stack[stack.length - 1];
        if (top === undefined) return value;
        const separator = this.peekAfterWhitespace();
        if (Array.isArray(top)) {
          top.push(value);
          if (separator === COMMA) {
            this.pos++;
            break;
          }
          if (separator !== RBRACKET) this.fail("Expected ',' or ']'");
          value = top;
        } else {
          top.object[top.key] = value;
          if (separator === COMMA) {
            this.pos++;
            top.key = this.readKey();
            break;
          }
          if (separator !== RBRACE) this.fail("Expected ',' or '}'");
          value = top.object;
        }
        this.pos++;
        stack.pop();
      }
    }
  }

  /** Reads `"key" :`, leaving the position at the member's value. */
  private readKey(): string {
    if (this.peekAfterWhitespace() !== QUOTE) this.fail("Expected a string key");
    const key = this.readPlainKey() ?? this.readString();
    if (this.peekAfterWhitespace() !== COLON) this.fail("Expected ':'");
    this.pos++;
    return key;
  }

  private readScalar(code: number): JsonValue {
    if (code === QUOTE) return this.readString();
    if (code === MINUS || isDigit(code)) return this.readNumber();
    if (code === 0x74) return this.readLiteral("true", true);
    if (code === 0x66) return this.readLiteral("false", false);
    if (code === 0x6e) return this.readLiteral("null", null);
    if (this.pos >= this.text.length) this.fail("Unexpected end of text");
    this.fail(`Unexpected character ${describeChar(code)}`);
  }

  private readLiteral<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail(`Expected '${word}'`);
    this.pos += word.length;
    return value;
  }

  private readNumber(): bigint | number {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    let code = text.charCodeAt(pos);
    // The integer's value as read digit by digit: exact up to SAFE_INTEGER_DIGITS digits.
    let magnitude = 0;
    const negative = code === MINUS;
    if (negative) code = text.charCodeAt(++pos);
    if (code === ZERO) {
      code = text.charCodeAt(++pos);
      if (isDigit(code)) this.fail("Leading zeros are not allowed", pos - 1);
    } else if (isDigit(code)) {
      while (isDigit(code)) {
        magnitude = magnitude * 10 + (code - ZERO);
        code = text.charCodeAt(++pos);
      }
    } else {
      this.fail("Expected a digit", pos);
    }
    const integerEnd = pos;
    if (code === DOT) {
      code = text.charCodeAt(++pos);
      if (!isDigit(code)) this.fail("Expected a digit after '.'", pos);
      while (isDigit(code)) code = text.charCodeAt(++pos);
    }
    if (code === LOWER_E || code === UPPER_E) {
      code = text.charCodeAt(++pos);
      if (code === PLUS || code === MINUS) code = text.charCodeAt(++pos);
      if (!isDigit(code)) this.fail("Expected a digit in the exponent", pos);
      while (isDigit(code)) code = text.charCodeAt(++pos);
    }
    this.pos = pos;
    if (pos !== integerEnd) return Number(text.slice(start, pos));
    // Short integers are exact as doubles, and BigInt(number) is much faster than BigInt(string).
    if (pos - start <= SAFE_INTEGER_DIGITS) return BigInt(negative ? -magnitude : magnitude);
    return BigInt(text.slice(start, pos));
  }

  /**
   * A key without escapes, read at its opening quote; undefined (the position unmoved) for any other.
   * The same keys come again and again, so the text of one seen before is taken from `recentKeys`:
   * comparing costs less than making a new string, and the engine finds a key it already knows faster.
   */
  private readPlainKey(): string | undefined {
    const text = this.text;
    const start = this.pos + 1;
    let end = start;
    for (let code = text.charCodeAt(end); code !== QUOTE; code = text.charCodeAt(++end)) {
      if (code < SPACE || code === BACKSLASH || Number.isNaN(code)) return undefined;
    }
    const length = end - start;
    const slot = (length * 31 + text.charCodeAt(start)) & (this.recentKeys.length - 1);
    let key = this.recentKeys[slot];
    if (key === undefined || key.length !== length || !text.startsWith(key, start)) {
      key = text.slice(start, end);
      this.recentKeys[slot] = key;
    }
    this.pos = end + 1;
    return key;
  }

  /** Reads a string starting at its opening quote; runs of plain characters are copied as slices. */
  private readString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let runStart = pos;
    let decoded = "";
    for (;;) {
      // The regular expression engine skips a run of plain characters far faster than a loop here.
      PLAIN_RUN.lastIndex = pos;
      PLAIN_RUN.test(text);
      pos = PLAIN_RUN.lastIndex;
      const code = text.charCodeAt(pos);
      if (code === QUOTE) {
        this.pos = pos + 1;
        return decoded + text.slice(runStart, pos);
      } else if (code === BACKSLASH) {
        decoded += text.slice(runStart, pos);
        const letter = text.charCodeAt(pos + 1);
        const simple = SIMPLE_ESCAPES.get(letter);
        if (simple !== undefined) {
          decoded += simple;
          pos += 2;
        } else if (letter === 0x75) {
          // \uXXXX stands for one UTF-16 code unit; a surrogate pair is two escapes, a lone one is kept.
          decoded += String.fromCharCode(this.readHex4(pos + 2));
          pos += 6;
        } else {
          if (pos + 1 >= text.length) this.fail("Unterminated string", pos + 1);
          this.fail(`Invalid escape '\\${String.fromCharCode(letter)}'`, pos);
        }
        runStart = pos;
      } else if (pos >= text.length) {
        this.fail("Unterminated string", pos);
      } else {
        this.fail(`Unescaped control character ${describeChar(code)} in string`, pos);
      }
    }
  }

  private readHex4(start: number): number {
    let value = 0;
    for (let i = start; i < start + 4; i++) {
      const digit = hexDigitValue(this.text.charCodeAt(i));
      if (digit < 0) this.fail("Expected four hex digits after '\\u'", i);
      value = value * 16 + digit;
    }
    return value;
  }

  private skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const code = text.charCodeAt(pos);
      if (code !== SPACE && code !== LF && code !== CR && code !== TAB) break;
      pos++;
    }
    this.pos = pos;
  }

  private peekAfterWhitespace(): number {
    const code = this.text.charCodeAt(this.pos);
    // Compact JSON has no whitespace between tokens: check before looping.
    if (code > SPACE) return code;
    this.skipWhitespace();
    return this.text.charCodeAt(this.pos);
  }

  private fail(detail: string, position = this.pos): never {
    throw new JsonSyntaxError(detail, this.text, position);
  }
}

export interface ReadOptions {
  /** Containers nested deeper than this are refused; by default any depth is read. */
  readonly maxDepth?: number;
}

/** Reads a JSON text (RFC 8259). Throws a JsonSyntaxError naming the position of the first fault. */
export function parseJson(text: string, options: ReadOptions = {}): JsonValue {
  return new Reader(text, options.maxDepth ?? Number.POSITIVE_INFINITY).readDocument();
}

export interface StepOptions extends ReadOptions {
  /** How long one step may hold the thread, in milliseconds; 8 by default. */
  readonly stepMs?: number;
  /** Gives the thread back between steps; by default until the browser's next task. */
  readonly pause?: () => Promise<void>;
}

/**
 * Reads a JSON text whose top level is a list, item by item, and makes each item into what `readItem`
 * returns, in steps: whenever a step has taken `stepMs`, it pauses, so that a long answer never holds
 * the page for long. Reads exactly as parseJson does; a fault anywhere rejects, and a JsonTypeError
 * from `readItem` names the item ("[12].id").
 *
 * The text may come in pieces, as an answer arrives: each item is read once its text is in, so that
 * the reading keeps up with the arrival instead of starting at its end. A read that runs out of text is
 * read again from its start when the next piece is in; a fault is reported once no piece can end it,
 * its position counted from the first item not yet read when the last piece came.
 */
export async function parseJsonListInSteps<T>(
  text: string | AsyncIterable<string>,
  readItem: (item: JsonValue) => T,
  options: StepOptions = {},
): Promise<T[]> {
  const whole = typeof text === "string";
  const reader = new Reader(whole ? text : "", options.maxDepth ?? Number.POSITIVE_INFINITY);
  const pieces = whole ? undefined : text[Symbol.asyncIterator]();
  let complete = pieces === undefined;
  const nextPiece = async () => {
    const next = await (pieces as AsyncIterator<string>).next();
    if (next.done) complete = true;
    else reader.append(next.value);
  };
  /** Reads with `read` from where the reader stands, again with more text while it runs out of it. */
  const readWhole = async <R>(read: () => R): Promise<R> => {
    for (;;) {
      const start = reader.position;
      try {
        return read();
      } catch (error) {
        if (complete || !(error instanceof JsonSyntaxError)) throw error;
        reader.rewind(start);
        await nextPiece();
      }
    }
  };
  const stepMs = options.stepMs ?? 8;
  const pause = options.pause ?? nextTask;
  const items: T[] = [];
  try {
    let more = await readWhole(() => reader.openList());
    let stepStart = performance.now();
    while (more) {
      const item = await readWhole(() => reader.listItem());
      more = item.more;
      try {
        items.push(readItem(item.value));
      } catch (error) {
        throw error instanceof JsonTypeError ? error.within(`[${items.length}]`) : error;
      }
      if (more && performance.now() - stepStart >= stepMs) {
        await pause();
        stepStart = performance.now();
      }
    }
    // Only white space may follow the list, in the pieces still to come as well.
    while (!complete) await nextPiece();
    reader.readEnd();
    return items;
  } finally {
    // A reading given up early lets the pieces' source go.
    if (!complete) await pieces?.return?.();
  }
}

/** Resolves in a new task of the event loop, after what the browser has waiting (input, a frame). */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

// ---------------------------------------------------------------------------------------------------
// Writing

/** A container being written: its members up to `index` are out. Arrays have no `keys`. */
interface WriteFrame {
  readonly container: JsonValue[] | JsonObject;
  readonly keys: string[] | null;
  readonly size: number;
  index: number;
}

function writeReal(value: number): string {
  if (!Number.isFinite(value)) throw new JsonWriteError(`${value} cannot be written as JSON`);
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  // A bare "1" would read back as an integer.
  return text.includes(".") || text.includes("e") ? text : `${text}.0`;
}

function writeScalar(value: unknown): string {
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "number":
      return writeReal(value);
    case "boolean":
      return value ? "true" : "false";
    default:
      if (value === null) return "null";
      throw new JsonWriteError(`A value of type ${typeof value} cannot be written as JSON`);
  }
}

/**
 * Writes compact JSON: no spaces or line breaks, keys in the objects' own order, strings escaped as
 * JSON.stringify escapes them, a `bigint` as its digits and a `number` always as a real ("1.0").
 * Like the reader it keeps its own stack, so any depth can be written.
 */
export function stringifyJson(value: JsonValue): string {
  let out = "";
  const stack: WriteFrame[] = [];
  const open = new Set<object>(); // the containers on `stack`, to refuse a value that contains itself
  let current: unknown = value;
  for (;;) {
    if (typeof current === "object" && current !== null) {
      if (open.has(current))
        throw new JsonWriteError("A value that contains itself cannot be written as JSON");
      open.add(current);
      if (Array.isArray(current)) {
        stack.push({ container: current, keys: null, size: current.length, index: 0 });
        out += "[";
      } else {
        const keys = Object.keys(current);
        stack.push({ container: current as JsonObject, keys, size: keys.length, index: 0 });
        out += "{";
      }
    } else {
      out += writeScalar(current);
    }

    // Move to the next member to write, closing each container that has none left.
    for (;;) {
      const frame = stack.at(-1);
      if (frame === undefined) return out;
      if (frame.index < frame.size) {
        if (frame.index > 0) out += ",";
        if (frame.keys === null) {
          current = (frame.container as JsonValue[])[frame.index];
        } else {
          const key = frame.keys[frame.index];
          out += `${JSON.stringify(key)}:`;
          current = (frame.container as JsonObject)[key];
        }
        frame.index++;
        break;
      }
      out += frame.keys === null ? "]" : "}";
      open.delete(frame.container);
      stack.pop();
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// Typed access to a parsed document

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function typeName(value: JsonValue): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  switch (typeof value) {
    case "boolean":
      return "a boolean";
    case "string":
      return "a string";
    case "bigint":
      return "an integer";
    case "number":
      return "a real";
    default:
      return "an object";
  }
}

function mismatch(expected: string, value: JsonValue): JsonTypeError {
  return new JsonTypeError("", `expected ${expected}, found ${typeName(value)}`);
}

/** Runs `read`, prefixing `step` to the path of a JsonTypeError it throws. */
function readAt<T>(step: string, value: JsonValue, read: (value: JsonValue) => T): T {
  try {
    return read(value);
  } catch (error) {
    throw error instanceof JsonTypeError ? error.within(step) : error;
  }
}

/** The member under `key`; own members only, so "constructor" or "toString" is never inherited. */
function member(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function optional<T>(object: JsonObject, key: string, read: (value: JsonValue) => T): T | undefined {
  const value = member(object, key);
  return value === undefined || value === null ? undefined : readAt(key, value, read);
}

function required<T>(object: JsonObject, key: string, read: (value: JsonValue) => T): T {
  const value = member(object, key);
  if (value === undefined) throw new JsonTypeError(key, "missing");
  return readAt(key, value, read);
}

/** An integer held as signed 64-bit. */
export function asInt(value: JsonValue): bigint {
  if (typeof value !== "bigint") throw mismatch("an integer", value);
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new JsonTypeError("", `integer ${value} is outside the signed 64-bit range`);
  }
  return value;
}

/** A real; an integer is taken as the real of the same value. */
export function asDouble(value: JsonValue): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  throw mismatch("a real", value);
}

export function asString(value: JsonValue): string {
  if (typeof value !== "string") throw mismatch("a string", value);
  return value;
}

export function asObject(value: JsonValue): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw mismatch("an object", value);
  return value;
}

/** A list read item by item; an error names the index of the item at fault. */
export function asList<T>(value: JsonValue, readItem: (item: JsonValue) => T): T[] {
  if (!Array.isArray(value)) throw mismatch("a list", value);
  const items: T[] = [];
  let index = 0;
  try {
    for (; index < value.length; index++) items.push(readItem(value[index]));
  } catch (error) {
    throw error instanceof JsonTypeError ? error.within(`[${index}]`) : error;
  }
  return items;
}

/** Optional scalars: a missing key or null gives undefined; another type throws a JsonTypeError. */
export function optInt(object: JsonObject, key: string): bigint | undefined {
  return optional(object, key, asInt);
}

export function optString(object: JsonObject, key: string): string | undefined {
  return optional(object, key, asString);
}

/** Required members: a missing key, null or another type throws a JsonTypeError naming the key. */
export function reqDouble(object: JsonObject, key: string): number {
  return required(object, key, asDouble);
}

export function reqObject<T>(object: JsonObject, key: string, read: (object: JsonObject) => T): T {
  return required(object, key, (value) => read(asObject(value)));
}

export function reqList<T>(object: JsonObject, key: string, readItem: (item: JsonValue) => T): T[] {
  return required(object, key, (value) => asList(value, readItem));
}
