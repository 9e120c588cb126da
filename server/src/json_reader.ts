/**
 * Strict JSON reader that keeps integers and reals apart, which `JSON.parse` cannot do ("5" and "5.0"
 * both become 5). Integers (no fraction, no exponent) are `bigint`, other numbers `number`. Objects have
 * a null prototype, so "__proto__" is an ordinary key; a repeated key keeps its last value.
 */

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** Deep nesting has no use in a request and would only cost stack. */
const maxDepth = 64;

const numberPattern = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;
// A string token: unescaped characters above U+001F other than quote and backslash, or an escape.
// biome-ignore lint/suspicious/noControlCharactersInRegex: JSON forbids raw control characters in strings.
const stringPattern = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;
const whitespacePattern = /[ \t\n\r]*/y;

export function parseJson(text: string): JsonValue {
  const reader = new Reader(text);
  const value = reader.value(0);
  reader.skipWhitespace();
  if (reader.position !== text.length) reader.fail("unexpected text after the value");
  return value;
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class Reader {
  position = 0;

  constructor(private readonly text: string) {}

  fail(detail: string): never {
    throw new SyntaxError(`${detail} at position ${this.position}`);
  }

  skipWhitespace(): void {
    whitespacePattern.lastIndex = this.position;
    whitespacePattern.exec(this.text);
    this.position = whitespacePattern.lastIndex;
  }

  value(depth: number): JsonValue {
    this.skipWhitespace();
    const char = this.text[this.position];
    if (char === "{") return this.object(depth + 1);
    if (char === "[") return this.array(depth + 1);
    if (char === '"') return this.string();
    for (const [word, value] of literals) {
      if (this.text.startsWith(word, this.position)) {
        this.position += word.length;
        return value;
      }
    }
    return this.number();
  }

  private object(depth: number): JsonObject {
    if (depth > maxDepth) this.fail("nesting too deep");
    this.position++;
    const result: JsonObject = Object.create(null);
    this.skipWhitespace();
    if (this.text[this.position] === "}") {
      this.position++;
      return result;
    }
    for (;;) {
      this.skipWhitespace();
      if (this.text[this.position] !== '"') this.fail("expected a key");
      const key = this.string();
      this.skipWhitespace();
      this.expect(":");
      result[key] = this.value(depth);
      if (this.endOfList("}")) return result;
    }
  }

  private array(depth: number): JsonValue[] {
    if (depth > maxDepth) this.fail("nesting too deep");
    this.position++;
    const result: JsonValue[] = [];
    this.skipWhitespace();
    if (this.text[this.position] === "]") {
      this.position++;
      return result;
    }
    for (;;) {
      result.push(this.value(depth));
      if (this.endOfList("]")) return result;
    }
  }

  /** After a list element: true at the closing character, false after a comma. */
  private endOfList(close: string): boolean {
    this.skipWhitespace();
    const char = this.text[this.position];
    if (char === close || char === ",") {
      this.position++;
      return char === close;
    }
    return this.fail(`expected "," or "${close}"`);
  }

  private expect(char: string): void {
    if (this.text[this.position] !== char) this.fail(`expected "${char}"`);
    this.position++;
  }

  private string(): string {
    const token = this.token(stringPattern, "invalid string");
    // The token is a well-formed JSON string, so the built-in reader decodes its escapes.
    return JSON.parse(token) as string;
  }

  private number(): bigint | number {
    const token = this.token(numberPattern, "unexpected character");
    const isInteger = !/[.eE]/.test(token);
    return isInteger ? BigInt(token) : Number(token);
  }

  private token(pattern: RegExp, detail: string): string {
    pattern.lastIndex = this.position;
    const match = pattern.exec(this.text);
    if (!match) return this.fail(detail);
    this.position = pattern.lastIndex;
    return match[0];
  }
}

const literals: ReadonlyArray<[string, JsonValue]> = [
  ["true", true],
  ["false", false],
  ["null", null],
];
