import { decodeLatin1 } from '../core/bytes';

/**
 * A bounded reader of XML as a stream of events, for layer files: start and end of each element,
 * and the character data below the open elements while the handler asks for it, its line ends
 * read as XML reads them (CR LF and a lone CR as LF). Nothing of the
 * document is kept but the names of the open elements, so memory follows what the handler keeps.
 * It checks well-formedness (matching tags, attribute syntax, known entity references, one root
 * element, nothing but comments and instructions around it) and runs in time linear in the text.
 * Declarations (DOCTYPE, ENTITY) are never read: in the prolog they end the scan with a
 * `XmlBoundError` of kind "doctype", so that no entity can name outside files or multiply itself.
 */
export interface XmlEventHandler {
  /** True while the handler wants the character data below the open elements. */
  readonly wantsText: boolean;
  startElement(name: string): void;
  endElement(): void;
  /** A piece of character data (entities resolved, CDATA as written); pieces of one run may come apart. */
  text(piece: string): void;
}

export interface XmlScanLimits {
  /** Elements nested deeper than this end the scan (the root is at depth 1). */
  readonly maxDepth: number;
  /** More elements than this in one document end the scan. */
  readonly maxElements: number;
}

/** The text is not well-formed XML; the message says what and where. */
export class XmlSyntaxError extends Error {
  override name = 'XmlSyntaxError';
}

/** The document goes past a bound, or declares a DOCTYPE or ENTITY in its prolog. */
export class XmlBoundError extends Error {
  override name = 'XmlBoundError';
  constructor(readonly kind: 'doctype' | 'depth' | 'elements') {
    super(kind);
  }
}

/** The text holds no element at all (comments or instructions only). */
export class XmlNoRootError extends Error {
  override name = 'XmlNoRootError';
  constructor() {
    super('XML không có phần tử gốc');
  }
}

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const BANG = 0x21;
const QUESTION = 0x3f;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOSTROPHE = 0x27;
const AMPERSAND = 0x26;
const SEMICOLON = 0x3b;

const isXmlSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;

/** Letters, "_", ":" and anything outside ASCII may start a name. */
function isNameStart(c: number): boolean {
  return (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || c === 0x5f || c === 0x3a || c >= 0x80;
}

function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2e;
}

const namedEntities: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
/** The longest reference worth looking at: "&#x10FFFF;" with a few leading zeros. */
const MAX_REFERENCE_LENGTH = 16;

/** Line ends as XML reads them: CR LF and a lone CR are LF (a CR written as "&#13;" is not touched). */
function xmlLineEnds(text: string): string {
  return text.indexOf('\r') < 0 ? text : text.replace(/\r\n?/g, '\n');
}

function isXmlChar(cp: number): boolean {
  return cp === 0x9 || cp === 0xa || cp === 0xd || (cp >= 0x20 && cp <= 0xd7ff) || (cp >= 0xe000 && cp <= 0xfffd) || (cp >= 0x10000 && cp <= 0x10ffff);
}

/** Reads one document; see `scanXmlEvents`. */
class XmlEventScanner {
  readonly #text: string;
  readonly #handler: XmlEventHandler;
  readonly #limits: XmlScanLimits;
  readonly #open: string[] = [];
  #elements = 0;
  #rootSeen = false;
  /** The next "&" at or after the last search (-1: none left, -2: not searched yet). */
  #nextAmpersand = -2;

  constructor(text: string, handler: XmlEventHandler, limits: XmlScanLimits) {
    this.#text = text;
    this.#handler = handler;
    this.#limits = limits;
  }

  #fail(message: string, at: number): never {
    let line = 1;
    let lineStart = 0;
    for (let i = this.#text.indexOf('\n'); i >= 0 && i < at; i = this.#text.indexOf('\n', i + 1)) {
      line++;
      lineStart = i + 1;
    }
    throw new XmlSyntaxError(`${message} (dòng ${line}, cột ${at - lineStart + 1})`);
  }

  #skipSpace(i: number): number {
    const t = this.#text;
    while (i < t.length && isXmlSpace(t.charCodeAt(i))) i++;
    return i;
  }

  #nameEnd(i: number): number {
    const t = this.#text;
    if (i >= t.length || !isNameStart(t.charCodeAt(i))) return i;
    i++;
    while (i < t.length && isNameChar(t.charCodeAt(i))) i++;
    return i;
  }

  /**
   * The character of the reference that begins at `at` ("&…;") and where it ends. An "&" that
   * does not begin a name or "#" followed by ";" is read as itself, as files written by hand
   * often hold one ("A & B"); a reference to an entity that XML does not define is an error.
   */
  #reference(at: number): [string, number] {
    const t = this.#text;
    let end = at + 1;
    const stop = Math.min(t.length, at + MAX_REFERENCE_LENGTH);
    while (end < stop && isNameChar(t.charCodeAt(end))) end++;
    const numeric = t.charCodeAt(at + 1) === 0x23;
    if (numeric) for (end = at + 2; end < stop && isNameChar(t.charCodeAt(end)); ) end++;
    if (end === at + 1 || end >= stop || t.charCodeAt(end) !== SEMICOLON) return ['&', at + 1];
    const body = t.slice(at + 1, end);
    if (numeric) {
      const hex = body.charCodeAt(1) === 0x78;
      const digits = body.slice(hex ? 2 : 1);
      const valid = hex ? /^[0-9a-fA-F]+$/.test(digits) : /^[0-9]+$/.test(digits);
      const cp = valid ? Number.parseInt(digits, hex ? 16 : 10) : Number.NaN;
      if (!isXmlChar(cp)) this.#fail(`tham chiếu ký tự không hợp lệ "&${body};"`, at);
      return [String.fromCodePoint(cp), end + 1];
    }
    const named = Object.hasOwn(namedEntities, body) ? namedEntities[body] : undefined;
    if (named === undefined) this.#fail(`thực thể không khai báo "&${body};"`, at);
    return [named, end + 1];
  }

  /** Character data from `from` to `to`: outside the root only white space; inside, references checked. */
  #characterData(from: number, to: number): void {
    const t = this.#text;
    if (this.#open.length === 0) {
      for (let i = from; i < to; i++) if (!isXmlSpace(t.charCodeAt(i)) && !(i === 0 && t.charCodeAt(0) === 0xfeff)) this.#fail('nội dung nằm ngoài phần tử gốc', i);
      return;
    }
    const wants = this.#handler.wantsText;
    // a run's resolved text goes to the handler in a few pieces, however many references it holds
    const parts: string[] = [];
    let span = from;
    let at = from;
    for (;;) {
      if (this.#nextAmpersand !== -1 && this.#nextAmpersand < at) this.#nextAmpersand = t.indexOf('&', at);
      const amp = this.#nextAmpersand;
      if (amp === -1 || amp >= to) break;
      const [char, next] = this.#reference(amp);
      at = next;
      if (!wants || next === amp + 1) continue; // an "&" read as itself stays in the span
      if (amp > span) parts.push(xmlLineEnds(t.slice(span, amp)));
      parts.push(char);
      span = next;
      if (parts.length >= 1024) this.#handler.text(parts.splice(0).join(''));
    }
    if (!wants) return;
    if (to > span) parts.push(xmlLineEnds(t.slice(span, to)));
    if (parts.length > 0) this.#handler.text(parts.length === 1 ? parts[0]! : parts.join(''));
  }

  /** An attribute value between quotes: no "<", and every reference known. */
  #checkAttributeValue(from: number, to: number): void {
    const t = this.#text;
    for (let i = from; i < to; i++) {
      const c = t.charCodeAt(i);
      if (c === LT) this.#fail('ký tự "<" trong giá trị thuộc tính', i);
      if (c === AMPERSAND) i = this.#reference(i)[1] - 1;
    }
  }

  /** A start tag at `lt`; returns where the scan goes on. */
  #startTag(lt: number): number {
    const t = this.#text;
    const nameEnd = this.#nameEnd(lt + 1);
    if (nameEnd === lt + 1) this.#fail('ký tự "<" không mở thẻ nào', lt);
    if (this.#open.length === 0 && this.#rootSeen) this.#fail('có nhiều hơn một phần tử gốc', lt);
    const name = t.slice(lt + 1, nameEnd);
    let i = nameEnd;
    let selfClosing = false;
    for (;;) {
      const at = this.#skipSpace(i);
      const c = t.charCodeAt(at);
      if (c === GT) {
        i = at + 1;
        break;
      }
      if (c === SLASH && t.charCodeAt(at + 1) === GT) {
        i = at + 2;
        selfClosing = true;
        break;
      }
      if (at >= t.length) this.#fail(`thẻ <${name}> không đóng`, lt);
      // attributes are not read; like the common readers, this one takes them without white
      // space between them and with a value that is not quoted
      const attributeEnd = this.#nameEnd(at);
      if (attributeEnd === at) this.#fail(`thuộc tính không hợp lệ trong <${name}>`, at);
      let k = this.#skipSpace(attributeEnd);
      if (t.charCodeAt(k) !== EQUALS) this.#fail(`thuộc tính thiếu "=" trong <${name}>`, k);
      k = this.#skipSpace(k + 1);
      const quote = t.charCodeAt(k);
      if (quote === QUOTE || quote === APOSTROPHE) {
        const close = t.indexOf(quote === QUOTE ? '"' : "'", k + 1);
        if (close < 0) this.#fail(`giá trị thuộc tính không đóng trong <${name}>`, k);
        this.#checkAttributeValue(k + 1, close);
        i = close + 1;
      } else {
        let end = k;
        for (let c = t.charCodeAt(end); end < t.length && !isXmlSpace(c) && c !== GT && !(c === SLASH && t.charCodeAt(end + 1) === GT); c = t.charCodeAt(++end));
        if (end === k) this.#fail(`thuộc tính thiếu giá trị trong <${name}>`, k);
        this.#checkAttributeValue(k, end);
        i = end;
      }
    }
    if (this.#open.length >= this.#limits.maxDepth) throw new XmlBoundError('depth');
    if (++this.#elements > this.#limits.maxElements) throw new XmlBoundError('elements');
    this.#rootSeen = true;
    this.#open.push(name);
    this.#handler.startElement(name);
    if (selfClosing) {
      this.#open.pop();
      this.#handler.endElement();
    }
    return i;
  }

  #endTag(lt: number): number {
    const t = this.#text;
    const open = this.#open;
    const top = open[open.length - 1];
    const start = lt + 2;
    if (top === undefined || !t.startsWith(top, start) || isNameChar(t.charCodeAt(start + top.length))) {
      const end = this.#nameEnd(start);
      const name = t.slice(start, Math.min(end, start + 80));
      this.#fail(top === undefined ? `thẻ đóng </${name}> không có thẻ mở` : `thẻ đóng </${name}> không khớp với <${top}>`, lt);
    }
    const at = this.#skipSpace(start + top.length);
    if (t.charCodeAt(at) !== GT) this.#fail(`thẻ đóng </${top}> thiếu ">"`, at);
    open.pop();
    this.#handler.endElement();
    return at + 1;
  }

  /** "<!": a comment anywhere, CDATA inside the root, a declaration in the prolog refused. */
  #markup(lt: number): number {
    const t = this.#text;
    if (t.startsWith('<!--', lt)) {
      const end = t.indexOf('-->', lt + 4);
      if (end < 0) this.#fail('chú thích không đóng', lt);
      return end + 3;
    }
    if (t.startsWith('<![CDATA[', lt)) {
      if (this.#open.length === 0) this.#fail('CDATA nằm ngoài phần tử gốc', lt);
      const end = t.indexOf(']]>', lt + 9);
      if (end < 0) this.#fail('CDATA không đóng', lt);
      if (this.#handler.wantsText && end > lt + 9) this.#handler.text(xmlLineEnds(t.slice(lt + 9, end)));
      return end + 3;
    }
    const word = t.slice(lt + 2, lt + 9).toUpperCase();
    if (!this.#rootSeen && (word === 'DOCTYPE' || word.startsWith('ENTITY'))) throw new XmlBoundError('doctype');
    return this.#fail('khai báo "<!" không được phép ở đây', lt);
  }

  #instruction(lt: number): number {
    const end = this.#text.indexOf('?>', lt + 2);
    if (end < 0) this.#fail('chỉ thị "<?" không đóng', lt);
    return end + 2;
  }

  run(): void {
    const t = this.#text;
    let i = 0;
    while (i < t.length) {
      const lt = t.indexOf('<', i);
      const to = lt < 0 ? t.length : lt;
      if (to > i) this.#characterData(i, to);
      if (lt < 0) break;
      const c = t.charCodeAt(lt + 1);
      if (c === SLASH) i = this.#endTag(lt);
      else if (c === BANG) i = this.#markup(lt);
      else if (c === QUESTION) i = this.#instruction(lt);
      else i = this.#startTag(lt);
    }
    const open = this.#open;
    if (open.length > 0) this.#fail(`thẻ <${open[open.length - 1]}> không đóng trước khi hết tệp`, t.length);
    if (!this.#rootSeen) throw new XmlNoRootError();
  }
}

/**
 * Reads the whole text as one XML document, handing its events to the handler as they come.
 * Fails with `XmlSyntaxError`, `XmlBoundError` or `XmlNoRootError`; whatever the handler throws
 * ends the scan too.
 */
export function scanXmlEvents(text: string, handler: XmlEventHandler, limits: XmlScanLimits): void {
  new XmlEventScanner(text, handler, limits).run();
}

/** The encoding named in an XML declaration at the start of 8-bit bytes, lower-cased. */
function declaredEncoding(bytes: Uint8Array): string | undefined {
  const head = decodeLatin1(bytes.subarray(0, 256));
  const m = /^<\?xml[ \t\r\n][^>]*?encoding[ \t\r\n]*=[ \t\r\n]*(["'])([A-Za-z][A-Za-z0-9._-]*)\1/.exec(head);
  return m ? m[2]!.toLowerCase() : undefined;
}

const decoders = new Map<string, TextDecoder>();
function decoderFor(label: string): TextDecoder | undefined {
  let d = decoders.get(label);
  if (!d) {
    try {
      d = new TextDecoder(label);
    } catch {
      return undefined;
    }
    decoders.set(label, d);
  }
  return d;
}

/**
 * The text of an XML file's bytes: by its byte order mark (UTF-8, UTF-16 in either order), else
 * by the encoding its declaration names, else UTF-8. ISO 8859-1 is read as itself (a text
 * decoder's "latin1" is windows-1252); an encoding this platform cannot decode, or a UTF-16
 * declaration on 8-bit bytes, reads as UTF-8. Malformed sequences become U+FFFD.
 */
export function decodeXmlBytes(bytes: Uint8Array): string {
  const [b0, b1, b2, b3] = bytes;
  if (b0 === 0xef && b1 === 0xbb && b2 === 0xbf) return decoderFor('utf-8')!.decode(bytes);
  if (b0 === 0xff && b1 === 0xfe) return decoderFor('utf-16le')!.decode(bytes);
  if (b0 === 0xfe && b1 === 0xff) return decoderFor('utf-16be')!.decode(bytes);
  // UTF-16 without a mark still begins "<?" or "<" followed by a zero byte
  if (b0 === 0x3c && b1 === 0 && b3 === 0) return decoderFor('utf-16le')!.decode(bytes);
  if (b0 === 0 && b1 === 0x3c && b2 === 0) return decoderFor('utf-16be')!.decode(bytes);
  const label = declaredEncoding(bytes);
  if (label === 'iso-8859-1' || label === 'iso8859-1' || label === 'latin1' || label === 'l1') return decodeLatin1(bytes);
  const decoder = label === undefined || label.startsWith('utf-16') ? undefined : decoderFor(label);
  return (decoder ?? decoderFor('utf-8')!).decode(bytes);
}
