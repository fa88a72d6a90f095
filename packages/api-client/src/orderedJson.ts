// An order-keeping reading of JSON text, for writing parts of a value back out.
// JSON.parse loses what a cut result must keep: it rounds numbers above 2^53,
// hoists integer-like keys ahead of the others, and copying its objects member
// by member turns "__proto__" into a prototype. Here each node remembers its
// span in the source, so numbers and strings go out exactly as they came and
// members keep their source order. Reading and writing use explicit stacks, so
// deep nesting costs memory, never the call stack.
//
// The nodes live in a few typed arrays, in source order (a member's name, then
// its value; a container before what it holds), 13 bytes a node and no object
// per node: a result many megabytes deep or wide costs less memory than the
// value JSON.parse would build of it. Nothing is decoded while reading; a
// member name or a string is decoded from its span when it is asked for.
//
// It accepts exactly what JSON.parse accepts. A repeated member name behaves as
// in JSON.parse: the member keeps the place of its first occurrence and the
// value of its last.

export type NodeKind = 'object' | 'array' | 'string' | 'scalar';

/** A node of a document: its index in source order. */
export type JsonNode = number;

/** Strings longer than this (in source units) may need clipping; see `LONG`. */
const LONG_STRING_UNITS = 512;

// A node's flags: its kind in the low two bits, then what it is like.
const OBJECT = 0;
const ARRAY = 1;
const STRING = 2;
const SCALAR = 3;
const KIND = 3;
const KIND_NAMES: readonly NodeKind[] = ['object', 'array', 'string', 'scalar'];
/** The source span is compact and free of repeated names: it can be copied as it stands. */
const VERBATIM = 4;
/** Is or holds a member value or element that is a string longer than 512 units. */
const LONG = 8;
/** A string with at least one escape sequence. */
const ESCAPED = 16;

const FIRST_CAPACITY = 64;

/** Where the writer sends text. `full` turns true once the receiver wants no more. */
export interface TextSink {
  push(text: string): void;
  readonly full: boolean;
}

/** How a walk shortens what it writes; without one, everything is written whole. */
export interface Clipping {
  /** Whether the value of a member under `key` is written whole, without walking it. */
  keepsWhole(key: string): boolean;
  /** Replacement JSON text for a long string walked under `key`, or null to keep it. */
  shorten(key: string, document: JsonDocument, node: JsonNode): string | null;
}

/** A JSON text read into nodes; the root is node 0. */
export class JsonDocument {
  readonly source: string;
  readonly root: JsonNode = 0;
  /** @internal */ flags: Uint8Array;
  /** @internal */ starts: Int32Array;
  /** @internal */ ends: Int32Array;
  /** @internal The node after the subtree: the next sibling, or past the parent's last. */
  afters: Int32Array;
  /** @internal */ count = 0;
  /** @internal Objects with repeated names: their members after merging, as name and value pairs. */
  merged: Map<JsonNode, Int32Array> | null = null;

  constructor(source: string) {
    this.source = source;
    this.flags = new Uint8Array(FIRST_CAPACITY);
    this.starts = new Int32Array(FIRST_CAPACITY);
    this.ends = new Int32Array(FIRST_CAPACITY);
    this.afters = new Int32Array(FIRST_CAPACITY);
  }

  kind(node: JsonNode): NodeKind {
    return KIND_NAMES[this.flags[node]! & KIND]!;
  }

  /** The node's source text, as it stands. */
  spelling(node: JsonNode): string {
    return this.source.slice(this.starts[node]!, this.ends[node]!);
  }

  /**
   * Calls `visit` with each member of an object (its name's node and its
   * value's node) in order, until `visit` answers false.
   */
  eachMember(object: JsonNode, visit: (name: JsonNode, value: JsonNode) => boolean | void): void {
    const list = this.merged?.get(object);
    if (list !== undefined) {
      for (let m = 0; m < list.length; m += 2) if (visit(list[m]!, list[m + 1]!) === false) return;
      return;
    }
    const end = this.afters[object]!;
    for (let name = object + 1; name < end; name = this.afters[name + 1]!) if (visit(name, name + 1) === false) return;
  }

  /** @internal Adds a node; containers get their end and `after` when they close. */
  add(flags: number, start: number, end: number): JsonNode {
    const node = this.count;
    if (node === this.flags.length) this.grow();
    this.flags[node] = flags;
    this.starts[node] = start;
    this.ends[node] = end;
    this.afters[node] = node + 1;
    this.count = node + 1;
    return node;
  }

  private grow(): void {
    const capacity = this.flags.length * 2;
    const flags = new Uint8Array(capacity);
    flags.set(this.flags);
    this.flags = flags;
    this.starts = widened(this.starts, capacity);
    this.ends = widened(this.ends, capacity);
    this.afters = widened(this.afters, capacity);
  }

  /** @internal Gives back what growing left unused, when that is much. */
  trim(): void {
    if (this.flags.length - this.count < this.flags.length / 4) return;
    this.flags = this.flags.slice(0, this.count);
    this.starts = this.starts.slice(0, this.count);
    this.ends = this.ends.slice(0, this.count);
    this.afters = this.afters.slice(0, this.count);
  }
}

function widened(array: Int32Array, capacity: number): Int32Array {
  const wider = new Int32Array(capacity);
  wider.set(array);
  return wider;
}

// Character codes.
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function isHex(c: number): boolean {
  return (c >= ZERO && c <= NINE) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x66);
}

const CONTROL = /[\u0000-\u001f]/g;
/** Past every index of a string (V8's longest is below 2^29): "none ahead", kept a small integer. */
const NONE_AHEAD = 2 ** 30;

/**
 * Finds the ends of string literals with native searches for the next
 * quotation mark, reverse solidus and control character. Each is looked up
 * again only once the scan has passed it, so that a long string full of
 * escapes is not searched to its end once per escape.
 */
class StringScanner {
  /** Whether the last string scanned holds an escape. */
  escaped = false;
  private nextQuote = -1;
  private nextBackslash = -1;
  private nextControl = -1;

  constructor(private readonly text: string) {}

  /** Scans the string literal at `i`; returns the index after it, or -1. */
  scan(i: number): number {
    const text = this.text;
    let j = i + 1;
    let escaped = false;
    for (;;) {
      if (this.nextQuote < j) this.nextQuote = text.indexOf('"', j);
      const quote = this.nextQuote;
      if (quote < 0) return -1;
      if (this.nextControl < j) {
        CONTROL.lastIndex = j;
        this.nextControl = CONTROL.test(text) ? CONTROL.lastIndex - 1 : NONE_AHEAD;
      }
      if (this.nextBackslash < j) {
        const at = text.indexOf('\\', j);
        this.nextBackslash = at < 0 ? NONE_AHEAD : at;
      }
      const backslash = this.nextBackslash;
      if (this.nextControl < quote && this.nextControl < backslash) return -1;
      if (backslash > quote) {
        this.escaped = escaped;
        return quote + 1;
      }
      escaped = true;
      const e = text.charCodeAt(backslash + 1);
      if (e === 0x75) {
        if (!(isHex(text.charCodeAt(backslash + 2)) && isHex(text.charCodeAt(backslash + 3)) && isHex(text.charCodeAt(backslash + 4)) && isHex(text.charCodeAt(backslash + 5)))) return -1;
        j = backslash + 6;
      } else if (e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
        j = backslash + 2;
      } else {
        return -1;
      }
    }
  }
}

/** Scans the number at `i`; returns the index after it, or -1. */
function scanNumber(text: string, i: number): number {
  let j = i;
  if (text.charCodeAt(j) === MINUS) j++;
  const first = text.charCodeAt(j);
  if (first === ZERO) j++;
  else if (first > ZERO && first <= NINE) while (isDigit(text.charCodeAt(++j)));
  else return -1;
  if (text.charCodeAt(j) === 0x2e) {
    if (!isDigit(text.charCodeAt(++j))) return -1;
    while (isDigit(text.charCodeAt(++j)));
  }
  if ((text.charCodeAt(j) | 0x20) === 0x65) {
    const sign = text.charCodeAt(++j);
    if (sign === 0x2b || sign === MINUS) j++;
    if (!isDigit(text.charCodeAt(j))) return -1;
    while (isDigit(text.charCodeAt(++j)));
  }
  return j;
}

const ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' };

/** The text a string node (a string value or a member name) stands for. */
export function stringValue(document: JsonDocument, node: JsonNode): string {
  const { source } = document;
  const inner = source.slice(document.starts[node]! + 1, document.ends[node]! - 1);
  if ((document.flags[node]! & ESCAPED) === 0) return inner;
  const parts: string[] = [];
  let from = 0;
  for (let at = inner.indexOf('\\'); at !== -1; at = inner.indexOf('\\', from)) {
    parts.push(inner.slice(from, at));
    const e = inner[at + 1]!;
    if (e === 'u') {
      parts.push(String.fromCharCode(Number.parseInt(inner.slice(at + 2, at + 6), 16)));
      from = at + 6;
    } else {
      parts.push(ESCAPES[e]!);
      from = at + 2;
    }
  }
  parts.push(inner.slice(from));
  return parts.join('');
}

/** Whether two member names spell the same text. */
function sameName(document: JsonDocument, a: JsonNode, b: JsonNode): boolean {
  const { source, starts, ends, flags } = document;
  if (((flags[a]! | flags[b]!) & ESCAPED) !== 0) return stringValue(document, a) === stringValue(document, b);
  const length = ends[a]! - starts[a]!;
  if (length !== ends[b]! - starts[b]!) return false;
  for (let k = 1, x = starts[a]!, y = starts[b]!; k < length - 1; k++) if (source.charCodeAt(x + k) !== source.charCodeAt(y + k)) return false;
  return true;
}

/** The name nodes of an object's members as read, before any merging. */
function namesOf(document: JsonDocument, object: JsonNode): JsonNode[] {
  const names: JsonNode[] = [];
  const { afters } = document;
  const end = afters[object]!;
  for (let name = object + 1; name < end; name = afters[name + 1]!) names.push(name);
  return names;
}

/** Merges the members of an object with repeated names, as JSON.parse would. */
function mergeRepeatedNames(document: JsonDocument, object: JsonNode): void {
  const { afters } = document;
  const first = object + 1;
  const end = afters[object]!;
  // Most objects are small: their names are compared pairwise, without a set.
  let count = 0;
  for (let name = first; name < end && count <= 8; name = afters[name + 1]!) count++;
  if (count < 2) return;
  let repeated = false;
  if (count <= 8) {
    for (let a = afters[first + 1]!; a < end && !repeated; a = afters[a + 1]!) {
      for (let b = first; b < a; b = afters[b + 1]!) {
        if (sameName(document, a, b)) {
          repeated = true;
          break;
        }
      }
    }
  } else {
    const names = namesOf(document, object);
    repeated = new Set(names.map((name) => stringValue(document, name))).size !== names.length;
  }
  if (!repeated) return;
  const place = new Map<string, number>();
  const pairs: number[] = [];
  for (const name of namesOf(document, object)) {
    const text = stringValue(document, name);
    const at = place.get(text);
    if (at === undefined) {
      place.set(text, pairs.length);
      pairs.push(name, name + 1);
    } else {
      pairs[at + 1] = name + 1;
    }
  }
  document.merged ??= new Map();
  document.merged.set(object, Int32Array.from(pairs));
  document.flags[object]! &= ~VERBATIM;
}

/**
 * Reads a member name at `at` into the open object, then the colon; returns
 * the index of the value, or -1.
 */
function readName(document: JsonDocument, strings: StringScanner, object: JsonNode, at: number): number {
  const text = document.source;
  const n = text.length;
  if (text.charCodeAt(at) !== QUOTE) return -1;
  const end = strings.scan(at);
  if (end < 0) return -1;
  document.add(strings.escaped ? STRING | VERBATIM | ESCAPED : STRING | VERBATIM, at, end);
  let j = end;
  while (j < n && isWhitespace(text.charCodeAt(j))) j++;
  if (text.charCodeAt(j) !== COLON) return -1;
  j++;
  while (j < n && isWhitespace(text.charCodeAt(j))) j++;
  if (j !== end + 1) document.flags[object]! &= ~VERBATIM;
  return j;
}

/** Reads a JSON text; undefined when JSON.parse would reject it. */
export function readJson(text: string): JsonDocument | undefined {
  const document = new JsonDocument(text);
  return read(document) ? document : undefined;
}

function read(document: JsonDocument): boolean {
  const text = document.source;
  const n = text.length;
  const strings = new StringScanner(text);
  // The containers open around the current position, innermost last.
  let open: Int32Array = new Int32Array(FIRST_CAPACITY);
  let depth = 0;
  let i = 0;
  while (i < n && isWhitespace(text.charCodeAt(i))) i++;

  for (;;) {
    // One value at `i`; an opened container goes on the stack and the loop reads its first member.
    let value: JsonNode;
    const c = text.charCodeAt(i);
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      const kind = c === OPEN_OBJECT ? OBJECT : ARRAY;
      const node = document.add(kind | VERBATIM, i, -1);
      let j = i + 1;
      while (j < n && isWhitespace(text.charCodeAt(j))) j++;
      if (j !== i + 1) document.flags[node]! &= ~VERBATIM;
      if (text.charCodeAt(j) === (kind === OBJECT ? CLOSE_OBJECT : CLOSE_ARRAY)) {
        document.ends[node] = j + 1;
        i = j + 1;
        value = node;
      } else {
        if (depth === open.length) open = widened(open, depth * 2);
        open[depth++] = node;
        i = kind === OBJECT ? readName(document, strings, node, j) : j;
        if (i < 0) return false;
        continue;
      }
    } else if (c === QUOTE) {
      const end = strings.scan(i);
      if (end < 0) return false;
      const long = end - i - 2 > LONG_STRING_UNITS ? LONG : 0;
      value = document.add(STRING | VERBATIM | long | (strings.escaped ? ESCAPED : 0), i, end);
      i = end;
    } else if (c === MINUS || isDigit(c)) {
      const end = scanNumber(text, i);
      if (end < 0) return false;
      value = document.add(SCALAR | VERBATIM, i, end);
      i = end;
    } else {
      const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : c === 0x6e ? 'null' : '';
      if (word === '' || !text.startsWith(word, i)) return false;
      value = document.add(SCALAR | VERBATIM, i, i + word.length);
      i += word.length;
    }

    // Hand the finished value to its container, closing containers as their ends arrive.
    const flags = document.flags;
    for (;;) {
      if (depth === 0) {
        while (i < n && isWhitespace(text.charCodeAt(i))) i++;
        if (i !== n) return false;
        document.trim();
        return true;
      }
      const parent = open[depth - 1]!;
      const taken = flags[value]!;
      if ((taken & VERBATIM) === 0) flags[parent]! &= ~VERBATIM;
      if ((taken & LONG) !== 0) flags[parent]! |= LONG;
      let j = i;
      while (j < n && isWhitespace(text.charCodeAt(j))) j++;
      if (j !== i) flags[parent]! &= ~VERBATIM;
      const isObject = (flags[parent]! & KIND) === OBJECT;
      const d = text.charCodeAt(j);
      if (d === COMMA) {
        let k = j + 1;
        while (k < n && isWhitespace(text.charCodeAt(k))) k++;
        if (k !== j + 1) flags[parent]! &= ~VERBATIM;
        i = isObject ? readName(document, strings, parent, k) : k;
        if (i < 0) return false;
        break;
      }
      if (d !== (isObject ? CLOSE_OBJECT : CLOSE_ARRAY)) return false;
      document.ends[parent] = j + 1;
      document.afters[parent] = document.count;
      i = j + 1;
      if (isObject) mergeRepeatedNames(document, parent);
      depth--;
      value = parent;
    }
  }
}

/** The value of an object's member, or undefined. */
export function memberOf(document: JsonDocument, object: JsonNode, key: string): JsonNode | undefined {
  if (document.kind(object) !== 'object') return undefined;
  let found: JsonNode | undefined;
  document.eachMember(object, (name, value) => {
    if (!nameIs(document, name, key)) return true;
    found = value;
    return false;
  });
  return found;
}

/** Whether a member name spells `key`. */
function nameIs(document: JsonDocument, name: JsonNode, key: string): boolean {
  const start = document.starts[name]!;
  if ((document.flags[name]! & ESCAPED) !== 0) return stringValue(document, name) === key;
  return document.ends[name]! - start - 2 === key.length && document.source.startsWith(key, start + 1);
}

/**
 * Writes `node` compactly to `sink`, numbers and unclipped strings as spelled in
 * the source. `key` is the name the node is walked under: array elements are
 * walked under their array's name. Stops early once the sink is full.
 */
export function writeJson(document: JsonDocument, node: JsonNode, sink: TextSink, clipping?: Clipping, key = '', whole = false): void {
  const { source, flags, starts, ends, afters } = document;
  // One frame per open container: the node, where its next member or element
  // is (a node, or a place in its merged list), its name, and whether it is written whole.
  const frames: number[] = [];
  const cursors: number[] = [];
  const frameKeys: string[] = [];
  const frameWhole: boolean[] = [];
  const frameLists: (Int32Array | undefined)[] = [];

  // Writes a leaf or a verbatim container, or opens a container as a new frame.
  const begin = (item: JsonNode, itemKey: string, itemWhole: boolean): void => {
    const f = flags[item]!;
    const kind = f & KIND;
    if (kind === STRING || kind === SCALAR || ((f & VERBATIM) !== 0 && (itemWhole || (f & LONG) === 0))) {
      const shortened = kind === STRING && (f & LONG) !== 0 && !itemWhole ? clipping!.shorten(itemKey, document, item) : null;
      sink.push(shortened ?? source.slice(starts[item]!, ends[item]!));
      return;
    }
    sink.push(kind === OBJECT ? '{' : '[');
    const list = kind === OBJECT ? document.merged?.get(item) : undefined;
    frames.push(item);
    cursors.push(list === undefined ? item + 1 : 0);
    frameKeys.push(itemKey);
    frameWhole.push(itemWhole);
    frameLists.push(list);
  };

  begin(node, key, whole || clipping === undefined);
  while (frames.length > 0 && !sink.full) {
    const top = frames.length - 1;
    const frame = frames[top]!;
    const at = cursors[top]!;
    const list = frameLists[top];
    const isObject = (flags[frame]! & KIND) === OBJECT;
    if (list === undefined ? at >= afters[frame]! : at >= list.length) {
      sink.push(isObject ? '}' : ']');
      frames.pop();
      cursors.pop();
      frameKeys.pop();
      frameWhole.pop();
      frameLists.pop();
      continue;
    }
    if (at !== (list === undefined ? frame + 1 : 0)) sink.push(',');
    if (isObject) {
      const name = list === undefined ? at : list[at]!;
      const value = list === undefined ? at + 1 : list[at + 1]!;
      cursors[top] = list === undefined ? afters[value]! : at + 2;
      const text = stringValue(document, name);
      sink.push(source.slice(starts[name]!, ends[name]!) + ':');
      begin(value, text, frameWhole[top]! || clipping!.keepsWhole(text));
    } else {
      cursors[top] = afters[at]!;
      begin(at, frameKeys[top]!, frameWhole[top]!);
    }
  }
}

/** A sink that only collects, for writing a value whole. */
export function jsonText(document: JsonDocument, node: JsonNode): string {
  const parts: string[] = [];
  writeJson(document, node, { push: (text) => void parts.push(text), full: false });
  return parts.join('');
}
