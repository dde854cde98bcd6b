import { JsonFormatError } from './JsonReader';

/**
 * JSON text read like `JSON.parse`, except that an integer too large for a JavaScript number
 * becomes a bigint. The service's "log_id" is a 64-bit integer that `JSON.parse` would round,
 * and the stored history text must read back to the same id.
 */
export class LosslessJson {
  static parse(text: string): unknown {
    const parser = new Parser(text);
    parser.skipSpace();
    const value = parser.value();
    parser.skipSpace();
    if (!parser.atEnd()) parser.fail('unexpected text after the value');
    return value;
  }
}

const NUMBER = /-?(?:0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/y;

class Parser {
  private at = 0;

  constructor(private readonly text: string) {}

  atEnd(): boolean {
    return this.at >= this.text.length;
  }

  fail(problem: string): never {
    throw new JsonFormatError(`Not JSON: ${problem} at position ${this.at}`);
  }

  skipSpace(): void {
    while (this.at < this.text.length && ' \t\n\r'.includes(this.text[this.at]!)) this.at += 1;
  }

  value(): unknown {
    const char = this.text[this.at];
    if (char === '{') return this.object();
    if (char === '[') return this.array();
    if (char === '"') return this.string();
    if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) return this.number();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.at)) {
        this.at += word.length;
        return value;
      }
    }
    return this.fail(char === undefined ? 'unexpected end' : 'unexpected character');
  }

  private object(): Record<string, unknown> {
    const object: Record<string, unknown> = {};
    this.members('}', () => {
      if (this.text[this.at] !== '"') this.fail('expected a key');
      const key = this.string();
      this.skipSpace();
      if (this.text[this.at] !== ':') this.fail('expected ":"');
      this.at += 1;
      this.skipSpace();
      // defineProperty, as JSON.parse does: a "__proto__" key is data, not the prototype.
      Object.defineProperty(object, key, {
        value: this.value(),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    });
    return object;
  }

  private array(): unknown[] {
    const array: unknown[] = [];
    this.members(']', () => array.push(this.value()));
    return array;
  }

  /** Reads the comma-separated members from the opening bracket at `at` through `close`. */
  private members(close: '}' | ']', member: () => void): void {
    this.at += 1;
    this.skipSpace();
    if (this.text[this.at] === close) {
      this.at += 1;
      return;
    }
    for (;;) {
      member();
      this.skipSpace();
      const next = this.text[this.at];
      this.at += 1;
      if (next === close) return;
      if (next !== ',') this.fail(`expected "," or "${close}"`);
      this.skipSpace();
    }
  }

  private string(): string {
    let end = this.at + 1;
    while (end < this.text.length && this.text[end] !== '"') end += this.text[end] === '\\' ? 2 : 1;
    if (end >= this.text.length) this.fail('unterminated string');
    const literal = this.text.slice(this.at, end + 1);
    this.at = end + 1;
    // JSON.parse checks the escapes and the control characters of the one literal.
    try {
      return JSON.parse(literal) as string;
    } catch {
      return this.fail('bad escape in a string');
    }
  }

  private number(): number | bigint {
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) return this.fail('bad number');
    this.at = NUMBER.lastIndex;
    const [literal, fraction, exponent] = match;
    const value = Number(literal);
    if (fraction === undefined && exponent === undefined && !Number.isSafeInteger(value)) {
      return BigInt(literal);
    }
    return value;
  }
}
