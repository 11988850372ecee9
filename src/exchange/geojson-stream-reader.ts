import { decodeAscii } from '../core/bytes';

/**
 * A reader of GeoJSON as a stream of bytes, fed in chunks of any size. It checks the JSON
 * grammar as the bytes come, keeps the document as compact JSON bytes (white space dropped,
 * strings and numbers as written), and works out while reading what a layer needs: the type of
 * the document, where its `features` lie, how many features and positions there are and the box
 * of the valid positions. No tree of the document is ever built, so memory follows the size of
 * the file, and every byte is looked at once whatever the chunking.
 */

/** Deeper JSON than this is refused (GeoJSON itself needs about ten levels). */
export const MAX_JSON_DEPTH = 128;

/** Why the reading stopped; the layer reader turns each into the surveyor's message. */
export class GeoJsonStreamError extends Error {
  override name = 'GeoJsonStreamError';
  constructor(
    readonly kind: 'syntax' | 'depth' | 'features',
    message: string,
  ) {
    super(message);
  }
}

/** Positions counted and the box of the valid ones (empty, min above max, until the first). */
export class PositionBox {
  positions = 0;
  minLat = 90;
  maxLat = -90;
  minLon = 180;
  maxLon = -180;

  add(lon: number, lat: number): void {
    this.positions++;
    if (!(Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return;
    if (lat < this.minLat) this.minLat = lat;
    if (lat > this.maxLat) this.maxLat = lat;
    if (lon < this.minLon) this.minLon = lon;
    if (lon > this.maxLon) this.maxLon = lon;
  }

  merge(o: PositionBox): void {
    this.positions += o.positions;
    if (o.minLat < this.minLat) this.minLat = o.minLat;
    if (o.maxLat > this.maxLat) this.maxLat = o.maxLat;
    if (o.minLon < this.minLon) this.minLon = o.minLon;
    if (o.maxLon > this.maxLon) this.maxLon = o.maxLon;
  }
}

/** What a geometry object has shown so far: its type, and the positions of each of its two members. */
class GeometryFacts {
  type: string | undefined;
  coordinates = new PositionBox();
  geometries = new PositionBox();
  /** The box by the GeoJSON rule: a collection's parts, any other geometry's coordinates. */
  chosen(): PositionBox {
    return this.type === 'GeometryCollection' ? this.geometries : this.coordinates;
  }
}

/** The role of an open array or object in the layer's reading. */
enum Role {
  Plain,
  /** The top-level object: a collection, a feature or a geometry, as its type will tell. */
  Top,
  /** The top-level `features` array. */
  Features,
  Feature,
  Geometry,
  /** An array under `coordinates`: a position when it starts with two (or three) numbers. */
  Coordinates,
  /** The `geometries` array of a geometry. */
  Geometries,
}

/** Where a container is in its grammar. */
enum Expect {
  /** After "{": a key or "}". */
  KeyOrEnd,
  /** After ",": a key. */
  Key,
  Colon,
  /** After "[": a value or "]". */
  ValueOrEnd,
  Value,
  /** After a value: "," or the closing bracket. */
  CommaOrEnd,
}

interface Frame {
  readonly object: boolean;
  readonly role: Role;
  expect: Expect;
  /** The key of the member whose value comes next (objects), decoded when short. */
  key: string | undefined;
  /** Elements seen (arrays). */
  index: number;
  geometry: GeometryFacts | undefined;
  /** The box of a feature's last `geometry` member. */
  featureBox: PositionBox | undefined;
  /** Where a `Coordinates` array reports a position, or undefined when it does not count. */
  box: PositionBox | undefined;
  /** The first two elements of a `Coordinates` array when they are numbers, and whether the third is one. */
  n0: number;
  n1: number;
  numbers: number;
}

/** Lexer states between bytes. */
enum Lex {
  Between,
  String,
  Escape,
  Unicode,
  Number,
  Literal,
}

/** Number grammar states: after a sign, a leading 0, digits, ".", fraction digits, "e", exponent sign, exponent digits. */
enum Num {
  Sign,
  Zero,
  Int,
  Dot,
  Frac,
  E,
  ESign,
  Exp,
}

const SHORT_STRING = 64;
const BOM = [0xef, 0xbb, 0xbf];
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, k) => 10 ** k);

/** Short ASCII bytes as text. */
const asciiText = (chunk: Uint8Array, from: number, to: number) =>
  to - from < 256 ? String.fromCharCode.apply(null, chunk.subarray(from, to) as unknown as number[]) : decodeAscii(chunk.subarray(from, to));

const isHex = (c: number) => (c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** A growable byte buffer. */
class ByteSink {
  bytes = new Uint8Array(1 << 16);
  length = 0;
  #room(n: number): void {
    if (this.length + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
  }
  push(b: number): void {
    if (this.length === this.bytes.length) this.#room(1);
    this.bytes[this.length++] = b;
  }
  append(chunk: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    this.#room(to - from);
    this.bytes.set(chunk.subarray(from, to), this.length);
    this.length += to - from;
  }
}

/** What the whole document showed. */
export interface GeoJsonFacts {
  /** The compact JSON bytes of the document. */
  readonly compact: Uint8Array;
  /** False when the document is not an object (an array, a string, a number…). */
  readonly isObject: boolean;
  readonly type: string | undefined;
  /** The byte range of the last top-level `features` member in `compact`, when it is an array. */
  readonly features: { readonly from: number; readonly to: number } | undefined;
  /** The boxes by what the document is: a collection, a feature, a geometry. */
  readonly collectionBox: PositionBox;
  readonly featureBox: PositionBox;
  readonly geometryBox: PositionBox;
  readonly featureCount: number;
}

export interface GeoJsonStreamLimits {
  readonly maxDepth?: number;
  /** More elements than this in the top-level `features` end the reading. */
  readonly maxFeatures?: number;
}

export class GeoJsonStreamReader {
  readonly #sink = new ByteSink();
  readonly #stack: Frame[] = [];
  readonly #maxDepth: number;
  readonly #maxFeatures: number;
  #offset = 0;
  #lex = Lex.Between;
  #num = Num.Sign;
  #numText = '';
  /** The number so far as an exact integer of at most 15 digits, with the digits after its point. */
  #numMantissa = 0;
  #numDigits = 0;
  #numFraction = 0;
  #numNegative = false;
  /** The number is read from its text: it has an exponent, too many digits or spans chunks. */
  #numSlow = false;
  #run = 0;
  #frame: Frame | undefined;
  /** The value of the number being read is needed (an element of a position). */
  #numWanted = false;
  #literal = '';
  #literalAt = 0;
  #unicodeLeft = 0;
  /** The raw bytes of the string being read while it is short, for keys and type names. */
  #short: number[] = [];
  #shortOverflow = false;
  #hasEscape = false;
  #bomAt = 0;
  #seenValue = false;
  #done = false;
  #topIsObject = false;
  #topType: string | undefined;
  #top: Frame | undefined;
  #features: { from: number; to: number } | undefined;
  #featuresFrom = -1;
  #featureCount = 0;
  #collectionBox = new PositionBox();
  /** Whether the value being read is a top-level member string "type" or the `features` member. */
  #stringRole: 'key' | 'type' | 'none' = 'none';

  constructor(limits: GeoJsonStreamLimits = {}) {
    this.#maxDepth = limits.maxDepth ?? MAX_JSON_DEPTH;
    this.#maxFeatures = limits.maxFeatures ?? Number.POSITIVE_INFINITY;
  }

  #syntax(at: number, what: string): never {
    throw new GeoJsonStreamError('syntax', `${what} ở byte ${this.#offset + at}`);
  }

  /** Reads the next bytes of the document. */
  write(chunk: Uint8Array): void {
    const n = chunk.length;
    let i = 0;
    // a byte order mark at the very start is not part of the JSON
    while (this.#bomAt < 3 && i < n) {
      if (chunk[i] !== BOM[this.#bomAt]) {
        if (this.#bomAt > 0) this.#syntax(i, 'Ký tự không hợp lệ');
        this.#bomAt = 3;
        break;
      }
      this.#bomAt++;
      i++;
    }
    const sink = this.#sink;
    // the bytes from `run` on are copied to the compact text in one piece: white space between
    // tokens ends a run, everything else is kept as written
    this.#run = i;
    let numberStart = i;
    while (i < n) {
      const c = chunk[i]!;
      switch (this.#lex) {
        case Lex.String:
          if (c === 0x22) {
            this.#lex = Lex.Between;
            this.#endString();
          } else if (c === 0x5c) {
            this.#lex = Lex.Escape;
            this.#hasEscape = true;
            this.#keepShort(c);
          } else if (c < 0x20) {
            this.#syntax(i, 'Ký tự điều khiển trong chuỗi');
          } else if (this.#stringRole !== 'none') {
            this.#keepShort(c);
          }
          i++;
          continue;
        case Lex.Escape:
          if (c === 0x75) {
            this.#lex = Lex.Unicode;
            this.#unicodeLeft = 4;
          } else if (c === 0x22 || c === 0x5c || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) {
            this.#lex = Lex.String;
          } else {
            this.#syntax(i, 'Ký tự thoát không hợp lệ');
          }
          this.#keepShort(c);
          i++;
          continue;
        case Lex.Unicode:
          if (!isHex(c)) this.#syntax(i, 'Mã \\u không hợp lệ');
          if (--this.#unicodeLeft === 0) this.#lex = Lex.String;
          this.#keepShort(c);
          i++;
          continue;
        case Lex.Number: {
          if (this.#numberByte(c)) {
            i++;
            continue;
          }
          // the number ends before this byte, which is read again as a token
          if (this.#numWanted && this.#numSlow) this.#numText += asciiText(chunk, numberStart, i);
          this.#endNumber(i);
          continue;
        }
        case Lex.Literal:
          if (c !== this.#literal.charCodeAt(this.#literalAt)) this.#syntax(i, 'Giá trị không hợp lệ');
          i++;
          if (++this.#literalAt === this.#literal.length) {
            this.#lex = Lex.Between;
            this.#endValue();
          }
          continue;
        default:
          break;
      }
      // between tokens
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) {
        sink.append(chunk, this.#run, i);
        this.#run = ++i;
        continue;
      }
      if (this.#done) this.#syntax(i, 'Còn dữ liệu sau giá trị JSON');
      const frame = this.#frame;
      if (frame) {
        switch (frame.expect) {
          case Expect.Colon:
            if (c !== 0x3a) this.#syntax(i, 'Thiếu dấu ":"');
            frame.expect = Expect.Value;
            i++;
            continue;
          case Expect.CommaOrEnd:
            if (c === 0x2c) {
              frame.expect = frame.object ? Expect.Key : Expect.Value;
              i++;
              continue;
            }
            if (c === (frame.object ? 0x7d : 0x5d)) {
              i++;
              this.#close(i);
              continue;
            }
            this.#syntax(i, 'Thiếu dấu "," hoặc dấu đóng');
            break;
          case Expect.KeyOrEnd:
          case Expect.Key:
            if (c === 0x7d && frame.expect === Expect.KeyOrEnd) {
              i++;
              this.#close(i);
              continue;
            }
            if (c !== 0x22) this.#syntax(i, 'Thiếu tên thuộc tính');
            this.#startString('key');
            i++;
            continue;
          case Expect.ValueOrEnd:
            if (c === 0x5d) {
              i++;
              this.#close(i);
              continue;
            }
            break;
          default:
            break;
        }
      }
      // a value starts
      if (c === 0x7b || c === 0x5b) {
        this.#open(c === 0x7b, i);
        i++;
        continue;
      }
      this.#beginValue(false, i);
      if (c === 0x22) {
        this.#startString(this.#valueStringRole());
        i++;
        continue;
      }
      if (c === 0x2d || isDigit(c)) {
        this.#lex = Lex.Number;
        this.#startNumber(c);
        numberStart = i;
        i++;
        continue;
      }
      const literal = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : '';
      if (literal === '') this.#syntax(i, 'Ký tự không mong đợi');
      this.#lex = Lex.Literal;
      this.#literal = literal;
      this.#literalAt = 1;
      i++;
    }
    if (this.#lex === Lex.Number && this.#numWanted) {
      // a number that goes on in the next chunk is read from its text
      this.#numText += asciiText(chunk, numberStart, n);
      this.#numSlow = true;
    }
    sink.append(chunk, this.#run, n);
    this.#run = 0;
    this.#offset += n;
  }

  /** Where byte `i` of the chunk being read lands in the compact text. */
  #compactAt(i: number): number {
    return this.#sink.length + (i - this.#run);
  }

  /** The document has ended: what it showed, or the reason it is not one JSON value. */
  end(): GeoJsonFacts | undefined {
    if (this.#lex === Lex.Number) this.#endNumber(0);
    if (!this.#seenValue) {
      if (this.#lex !== Lex.Between) this.#syntax(0, 'Tệp kết thúc giữa chừng');
      return undefined;
    }
    if (!this.#done || this.#lex !== Lex.Between) throw new GeoJsonStreamError('syntax', 'Tệp kết thúc giữa chừng');
    const top = this.#top;
    return {
      compact: this.#sink.bytes.subarray(0, this.#sink.length),
      isObject: this.#topIsObject,
      type: this.#topType,
      features: this.#features,
      collectionBox: this.#collectionBox,
      featureBox: top?.featureBox ?? new PositionBox(),
      geometryBox: top?.geometry?.chosen() ?? new PositionBox(),
      featureCount: this.#featureCount,
    };
  }

  // ---- strings -------------------------------------------------------------------------------

  #startString(role: 'key' | 'type' | 'none'): void {
    this.#lex = Lex.String;
    this.#stringRole = role;
    this.#short.length = 0;
    this.#shortOverflow = false;
    this.#hasEscape = false;
  }

  #keepShort(c: number): void {
    if (this.#stringRole === 'none' || this.#shortOverflow) return;
    if (this.#short.length >= SHORT_STRING || c > 0x7f) {
      this.#shortOverflow = true;
      return;
    }
    this.#short.push(c);
  }

  /** The short string just read, decoded; undefined when long or not ASCII (it names nothing we look for). */
  #shortText(): string | undefined {
    if (this.#shortOverflow) return undefined;
    const raw = String.fromCharCode(...this.#short);
    return this.#hasEscape ? (JSON.parse(`"${raw}"`) as string) : raw;
  }

  /** What a string value that starts now is to the layer. */
  #valueStringRole(): 'type' | 'none' {
    const frame = this.#frame;
    if (frame?.object && frame.key === 'type' && (frame.role === Role.Top || frame.role === Role.Geometry)) return 'type';
    return 'none';
  }

  #endString(): void {
    const role = this.#stringRole;
    this.#stringRole = 'none';
    if (role === 'key') {
      const frame = this.#frame!;
      frame.key = this.#shortText();
      frame.expect = Expect.Colon;
      return;
    }
    if (role === 'type') {
      const frame = this.#frame!;
      const type = this.#shortText();
      if (frame.role === Role.Top) this.#topType = type;
      if (frame.geometry) frame.geometry.type = type;
    }
    this.#endValue();
  }

  // ---- numbers -------------------------------------------------------------------------------

  #startNumber(c: number): void {
    this.#num = c === 0x2d ? Num.Sign : c === 0x30 ? Num.Zero : Num.Int;
    this.#numText = '';
    this.#numSlow = false;
    this.#numNegative = c === 0x2d;
    this.#numMantissa = c === 0x2d ? 0 : c - 0x30;
    this.#numDigits = c === 0x2d ? 0 : 1;
    this.#numFraction = 0;
    const frame = this.#frame;
    this.#numWanted = frame !== undefined && frame.role === Role.Coordinates && frame.box !== undefined && frame.index < 3;
  }

  /** A digit of the mantissa: kept exactly while the number has at most 15 digits. */
  #digit(c: number, fraction: boolean): void {
    if (!this.#numWanted || this.#numSlow) return;
    if (this.#numDigits >= 15) {
      this.#numSlow = true;
      return;
    }
    this.#numMantissa = this.#numMantissa * 10 + (c - 0x30);
    this.#numDigits++;
    if (fraction) this.#numFraction++;
  }

  /** Whether the byte continues the number (and moves its grammar on). */
  #numberByte(c: number): boolean {
    switch (this.#num) {
      case Num.Sign:
        if (c === 0x30) this.#num = Num.Zero;
        else if (isDigit(c)) this.#num = Num.Int;
        else return false;
        this.#digit(c, false);
        return true;
      case Num.Zero:
      case Num.Int:
        if (this.#num === Num.Int && isDigit(c)) {
          this.#digit(c, false);
          return true;
        }
        if (c === 0x2e) this.#num = Num.Dot;
        else if (c === 0x65 || c === 0x45) {
          this.#num = Num.E;
          this.#numSlow = true;
        } else return false;
        return true;
      case Num.Dot:
        if (!isDigit(c)) return false;
        this.#num = Num.Frac;
        this.#digit(c, true);
        return true;
      case Num.Frac:
        if (isDigit(c)) {
          this.#digit(c, true);
          return true;
        }
        if (c === 0x65 || c === 0x45) {
          this.#num = Num.E;
          this.#numSlow = true;
          return true;
        }
        return false;
      case Num.E:
        if (c === 0x2b || c === 0x2d) this.#num = Num.ESign;
        else if (isDigit(c)) this.#num = Num.Exp;
        else return false;
        return true;
      case Num.ESign:
        if (!isDigit(c)) return false;
        this.#num = Num.Exp;
        return true;
      case Num.Exp:
        return isDigit(c);
    }
  }

  #endNumber(at: number): void {
    const state = this.#num;
    this.#lex = Lex.Between;
    if (state !== Num.Zero && state !== Num.Int && state !== Num.Frac && state !== Num.Exp) this.#syntax(at, 'Số không hợp lệ');
    const frame = this.#frame;
    if (this.#numWanted && frame) {
      // at most 15 digits and no exponent: the mantissa and the power of ten are exact, and one
      // division rounds correctly; anything else is read from its text
      let value: number;
      if (this.#numSlow) value = Number(this.#numText);
      else {
        const magnitude = this.#numFraction === 0 ? this.#numMantissa : this.#numMantissa / POWERS_OF_TEN[this.#numFraction]!;
        value = this.#numNegative ? -magnitude : magnitude;
      }
      if (frame.index === 0) frame.n0 = value;
      else if (frame.index === 1) frame.n1 = value;
      frame.numbers |= 1 << frame.index;
    }
    this.#numText = '';
    this.#endValue();
  }

  // ---- containers ----------------------------------------------------------------------------

  /** Bookkeeping of the container a value is read in, before the value itself. */
  #beginValue(container: boolean, at: number): void {
    const frame = this.#frame;
    if (!frame) {
      this.#seenValue = true;
      return;
    }
    if (frame.object) {
      const key = frame.key;
      // a later member of the same name is the one that counts, as for any JSON reader
      if (frame.role === Role.Top && key === 'features') {
        this.#features = undefined;
        this.#featuresFrom = container ? this.#compactAt(at) : -1;
        this.#featureCount = 0;
        this.#collectionBox = new PositionBox();
      }
      if (frame.geometry && key === 'coordinates') frame.geometry.coordinates = new PositionBox();
      if (frame.geometry && key === 'geometries') frame.geometry.geometries = new PositionBox();
      if (frame.featureBox && key === 'geometry') frame.featureBox = new PositionBox();
    } else if (frame.role === Role.Features && ++this.#featureCount > this.#maxFeatures) {
      throw new GeoJsonStreamError('features', 'features');
    }
  }

  #open(object: boolean, at: number): void {
    this.#beginValue(true, at);
    const parent = this.#frame;
    let role = Role.Plain;
    let box: PositionBox | undefined;
    if (!parent) {
      role = object ? Role.Top : Role.Plain;
    } else if (parent.object) {
      const key = parent.key;
      if (parent.role === Role.Top && key === 'features' && !object) role = Role.Features;
      else if (parent.geometry && key === 'coordinates' && !object) {
        role = Role.Coordinates;
        box = parent.geometry.coordinates;
      } else if (parent.geometry && key === 'geometries' && !object) role = Role.Geometries;
      else if (parent.featureBox && key === 'geometry' && object) role = Role.Geometry;
    } else if (parent.role === Role.Features && object) role = Role.Feature;
    else if (parent.role === Role.Geometries && object) role = Role.Geometry;
    else if (parent.role === Role.Coordinates && !object) {
      role = Role.Coordinates;
      // an array that starts with two numbers and a third is a position: what it holds further on is not looked at
      const position = parent.index >= 3 && (parent.numbers & 7) === 7;
      box = parent.box && !position ? parent.box : undefined;
    }
    if (this.#stack.length >= this.#maxDepth) throw new GeoJsonStreamError('depth', `${at}`);
    const frame: Frame = {
      object,
      role,
      expect: object ? Expect.KeyOrEnd : Expect.ValueOrEnd,
      key: undefined,
      index: 0,
      geometry: role === Role.Top || role === Role.Geometry ? new GeometryFacts() : undefined,
      featureBox: role === Role.Top || role === Role.Feature ? new PositionBox() : undefined,
      box,
      n0: 0,
      n1: 0,
      numbers: 0,
    };
    if (!parent) {
      this.#top = frame;
      this.#topIsObject = object;
    }
    this.#stack.push(frame);
    this.#frame = frame;
  }

  /** The container ends; `after` is the chunk index just past its closing bracket. */
  #close(after: number): void {
    const frame = this.#stack.pop()!;
    const parent = this.#stack.at(-1);
    this.#frame = parent;
    if (frame.role === Role.Coordinates && frame.box) {
      const pair = (frame.numbers & 3) === 3;
      if (pair && (frame.index === 2 || (frame.index > 2 && (frame.numbers & 4) === 4))) frame.box.add(frame.n0, frame.n1);
    } else if (frame.role === Role.Geometry && parent) {
      const chosen = frame.geometry!.chosen();
      if (parent.object) parent.featureBox?.merge(chosen);
      else if (parent.role === Role.Geometries) this.#stack.at(-2)?.geometry?.geometries.merge(chosen);
    } else if (frame.role === Role.Feature) {
      this.#collectionBox.merge(frame.featureBox!);
    } else if (frame.role === Role.Features) {
      this.#features = { from: this.#featuresFrom, to: this.#compactAt(after) };
    }
    this.#endValue();
  }

  /** A value has ended: its container expects what follows it. */
  #endValue(): void {
    const frame = this.#frame;
    if (!frame) {
      this.#done = true;
      return;
    }
    if (!frame.object) {
      frame.index++;
    }
    frame.expect = Expect.CommaOrEnd;
  }
}
