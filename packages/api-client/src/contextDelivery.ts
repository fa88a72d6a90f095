// Bounds every tool result to a byte budget before a model sees it. A result
// that fits goes through unchanged. One that does not is cut: what proves what
// an operation did (its receipt) is kept whole, long prose is clipped, an
// excerpt of the raw text fills the room left, and the cut is marked with an
// envelope and a fixed notice, so the model neither reads an omission as
// evidence nor repeats a write to see its outcome. When not even the receipt
// fits, the delivery is blocked and the model is told to stop and reconcile.
//
// A cut is written from an order-keeping reading of the result (orderedJson),
// never from JSON.parse: ids above 2^53 keep every digit, members keep their
// order and "__proto__" stays a member. Every size is counted while the text is
// written and writing stops once a form cannot fit, so a cut of a result many
// megabytes long costs one reading plus work in proportion to the budget.

import { addExtent, type Extent, utf8ByteLength } from './contextPaging.js';
import { type Clipping, type JsonDocument, type JsonNode, jsonText, memberOf, readJson, stringValue, type TextSink, writeJson } from './orderedJson.js';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export type DeliveryStatus = 'complete' | 'partial' | 'blocked';

/** The envelope of a delivered tool result; its members are always in this order. */
export interface ToolResultDelivery {
  version: 1;
  status: DeliveryStatus;
  /** UTF-8 size of the input text. */
  source_bytes: number;
  /** UTF-8 size of the delivered text (in a cut, of the very text that carries this number). */
  delivered_bytes: number;
  /** `mode` "inline", "source" (with `read`) or "unavailable", or a recovery carried over or imposed. */
  recovery: JsonObject;
}

export interface DeliveryOptions {
  /** Budget in wire bytes: a whole number of at least 512. */
  maxBytes?: number;
  /** Recovery that a cut result carries instead of the one found in the result. */
  recovery?: JsonObject;
}

export interface DeliveredToolResult {
  text: string;
  delivery: ToolResultDelivery;
}

export const MIN_DELIVERY_BYTES = 512;
export const DEFAULT_DELIVERY_BYTES = 8000;

export const EVIDENCE_NOTICE =
  'Incomplete observation. Omitted content is not evidence of success or absence. Never repeat a write to recover its result. Read the named source if available; otherwise state that the original content is unavailable.';

/** Members whose long texts are shortened in a cut. */
export const contentFields = ['body', 'body_html', 'html', 'text', 'content', 'description', 'markdown', 'format_guidance', 'preview_content'] as const;

/** Members never shortened; together with the `_id`, `_ids` and `_hash` names they form the receipt. */
export const receiptFields = [
  'file_editor', 'saved', 'draft', 'seq', 'commit_status', 'status',
  'outcome', 'success', 'error', 'code', 'review_tool', 'review_profiles',
  'review_required', 'authored_content', 'pending', 'obligations', 'outstanding', 'uncertain',
  'operations', 'actions', 'targets', 'errors', 'read', 'next_offset',
  'next_text_offset', 'next_cursor', 'revision', 'version', 'citations', 'calls_remaining',
  'committed', 'action_ref', 'receipt', 'receipts', 'operation_receipt', 'operation_receipts',
  'receipt_incomplete', 'effects', 'noEffect', 'failure_code', 'error_code', 'verification',
] as const;

const CONTENT_KEYS: ReadonlySet<string> = new Set(contentFields);
const RECEIPT_KEYS: ReadonlySet<string> = new Set(receiptFields);
const DESIGN_SYSTEM_KEYS: ReadonlySet<string> = new Set(['system_id', 'revision_id', 'name']);

export function isReceiptKey(key: string): boolean {
  return RECEIPT_KEYS.has(key) || key.endsWith('_id') || key.endsWith('_ids') || key.endsWith('_hash');
}

const BUDGET_ERROR = 'Evidence delivery requires at least 512 serialized bytes';
const CLIP_HALF_POINTS = 256;
const CLIP_MARK = ' … [elided] … ';
const EXCERPT_MARK = ' … ';

const OBSERVATION_MEMBER = '"observation_incomplete":true';
const EVIDENCE_JSON = JSON.stringify(EVIDENCE_NOTICE);
const EVIDENCE_MEMBER = `"evidence":${EVIDENCE_JSON}`;
const INCOMPLETE_MEMBERS =
  '"receipt_incomplete":true,"reason":"The exact operation receipt exceeds the delivery budget. Stop and reconcile its source before further effects."';
const INLINE = '{"mode":"inline"}';
const UNAVAILABLE = '{"mode":"unavailable"}';
// Carries no byte counts, so it cannot outgrow itself; 266 wire bytes, under every admissible budget.
const BLOCKED_FALLBACK =
  '{"observation_incomplete":true,"receipt_incomplete":true,"delivery":{"version":1,"status":"blocked","recovery":{"mode":"unavailable"}},"reason":"Receipt exceeds budget. Effects may have occurred. Stop; reconcile source before another write."}';

function extentOf(text: string): Extent {
  const extent = { wire: 0, bytes: 0 };
  addExtent(extent, text);
  return extent;
}

function sum(...extents: Extent[]): Extent {
  let wire = 0;
  let bytes = 0;
  for (const extent of extents) {
    wire += extent.wire;
    bytes += extent.bytes;
  }
  return { wire, bytes };
}

/** Collects body text while counting it; full once the body alone is over budget. */
class BodySink implements TextSink {
  readonly parts: string[] = [];
  readonly extent: Extent = { wire: 0, bytes: 0 };
  full = false;

  // The limit leaves room for the quotation marks the wire size counts around the text.
  constructor(private readonly limit: number) {}

  push(text: string): void {
    if (this.full) return;
    this.parts.push(text);
    if (!addExtent(this.extent, text, this.limit)) this.full = true;
  }
}

/**
 * A cut body split where the envelope goes: `head` ends with the `delivery`
 * member's name and `tail` follows its value. The head is built only for the
 * text that is delivered.
 */
interface CutBody {
  head: () => string;
  headExtent: Extent;
  tail: string;
  tailExtent: Extent;
}

/** One serialization: the body and the envelope numbers its text carries. */
interface Cut {
  body: CutBody;
  status: DeliveryStatus;
  deliveredBytes: number;
  wire: number;
}

/** The envelope as it changes during one call. */
class Envelope {
  status: DeliveryStatus = 'complete';
  deliveredBytes: number;
  private recovery = INLINE;
  private recoveryExtent = extentOf(INLINE);

  constructor(readonly sourceBytes: number) {
    this.deliveredBytes = sourceBytes;
  }

  setRecovery(json: string): void {
    this.recovery = json;
    this.recoveryExtent = extentOf(json);
  }

  private lead(status: DeliveryStatus, deliveredBytes: number): string {
    return `{"version":1,"status":"${status}","source_bytes":${this.sourceBytes},"delivered_bytes":${deliveredBytes},"recovery":`;
  }

  text(status: DeliveryStatus, deliveredBytes: number): string {
    return this.lead(status, deliveredBytes) + this.recovery + '}';
  }

  extent(status: DeliveryStatus, deliveredBytes: number): Extent {
    const extent = extentOf(this.lead(status, deliveredBytes));
    extent.wire += this.recoveryExtent.wire + 1;
    extent.bytes += this.recoveryExtent.bytes + 1;
    return extent;
  }

  record(status: DeliveryStatus, deliveredBytes: number): ToolResultDelivery {
    return { version: 1, status, source_bytes: this.sourceBytes, delivered_bytes: deliveredBytes, recovery: JSON.parse(this.recovery) as JsonObject };
  }

  /**
   * Writes `body` with the envelope until the byte count it carries is its own
   * size: each writing can change the count's digits, so up to four writings,
   * each starting from the count the last one left.
   */
  serialize(body: CutBody): Cut {
    let wire = 0;
    for (let writing = 1; writing <= 4; writing++) {
      const envelope = this.extent(this.status, this.deliveredBytes);
      const bytes = body.headExtent.bytes + envelope.bytes + body.tailExtent.bytes;
      wire = 2 + body.headExtent.wire + envelope.wire + body.tailExtent.wire;
      if (bytes === this.deliveredBytes) break;
      if (writing < 4) this.deliveredBytes = bytes;
    }
    return { body, status: this.status, deliveredBytes: this.deliveredBytes, wire };
  }

  deliver(cut: Cut): DeliveredToolResult {
    const text = cut.body.head() + this.text(cut.status, cut.deliveredBytes) + cut.body.tail;
    return { text, delivery: this.record(cut.status, cut.deliveredBytes) };
  }
}

function fixedBody(head: string, tail: string): CutBody {
  return { head: () => head, headExtent: extentOf(head), tail, tailExtent: extentOf(tail) };
}

const TAIL = `,${EVIDENCE_MEMBER}}`;
const INCOMPLETE_BODY = fixedBody(`{${INCOMPLETE_MEMBERS},${OBSERVATION_MEMBER},"delivery":`, TAIL);

function firstPointsEnd(text: string, points: number): number {
  let at = 0;
  for (let k = 0; k < points && at < text.length; k++) {
    const c = text.charCodeAt(at);
    at += c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(at + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
  }
  return at;
}

function lastPointsStart(text: string, points: number): number {
  let at = text.length;
  for (let k = 0; k < points && at > 0; k++) {
    const c = text.charCodeAt(at - 1);
    at -= (c & 0xfc00) === 0xdc00 && at >= 2 && (text.charCodeAt(at - 2) & 0xfc00) === 0xd800 ? 2 : 1;
  }
  return at;
}

function codePointLength(text: string): number {
  let pairs = 0;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      pairs++;
      i++;
    }
  }
  return text.length - pairs;
}

const CLIPPING: Clipping = {
  keepsWhole: isReceiptKey,
  shorten(key, document, node) {
    if (!CONTENT_KEYS.has(key)) return null;
    const value = stringValue(document, node);
    if (value.length <= 2 * CLIP_HALF_POINTS) return null;
    if (value.length <= 4 * CLIP_HALF_POINTS && codePointLength(value) <= 2 * CLIP_HALF_POINTS) return null;
    const head = value.slice(0, firstPointsEnd(value, CLIP_HALF_POINTS));
    const tail = value.slice(lastPointsStart(value, CLIP_HALF_POINTS));
    return JSON.stringify(head + CLIP_MARK + tail);
  },
};

/** The clipped form of an object result, or null once it cannot fit the budget. */
function clippedBody(document: JsonDocument, budget: number): CutBody | null {
  const sink = new BodySink(budget - 2);
  let split = -1;
  let headExtent: Extent = { wire: 0, bytes: 0 };
  let observation = false;
  let evidence = false;
  sink.push('{');
  const name = (raw: string) => sink.push(sink.parts.length > 1 ? `,${raw}:` : `${raw}:`);
  const splitHere = () => {
    split = sink.parts.length;
    headExtent = { ...sink.extent };
  };
  document.eachMember(document.root, (nameNode, value) => {
    const key = stringValue(document, nameNode);
    name(document.spelling(nameNode));
    // The added members take the place of members of the same name.
    if (key === 'observation_incomplete') {
      sink.push('true');
      observation = true;
    } else if (key === 'delivery') {
      splitHere();
    } else if (key === 'evidence') {
      sink.push(EVIDENCE_JSON);
      evidence = true;
    } else {
      writeJson(document, value, sink, CLIPPING, key, isReceiptKey(key));
    }
    return !sink.full;
  });
  if (!observation) sink.push(sink.parts.length > 1 ? `,${OBSERVATION_MEMBER}` : OBSERVATION_MEMBER);
  if (split < 0) {
    name('"delivery"');
    splitHere();
  }
  if (!evidence) sink.push(`,${EVIDENCE_MEMBER}`);
  sink.push('}');
  if (sink.full) return null;
  const parts = sink.parts;
  const tail = parts.slice(split).join('');
  return {
    head: () => parts.slice(0, split).join(''),
    headExtent,
    tail,
    tailExtent: { wire: sink.extent.wire - headExtent.wire, bytes: sink.extent.bytes - headExtent.bytes },
  };
}

interface Receipt {
  members: string;
  extent: Extent;
}

/** The receipt members of the result, or null once they alone cannot fit the budget. */
function receiptOf(document: JsonDocument | undefined, budget: number): Receipt | null {
  const sink = new BodySink(budget - 2);
  if (document !== undefined) {
    const member = (name: JsonNode) => sink.push(sink.parts.length > 0 ? `,${document.spelling(name)}:` : `${document.spelling(name)}:`);
    let design: { name: JsonNode; value: JsonNode } | undefined;
    document.eachMember(document.root, (name, value) => {
      const key = stringValue(document, name);
      if (key === 'design_system' && design === undefined) design = { name, value };
      if (!isReceiptKey(key)) return true;
      member(name);
      writeJson(document, value, sink);
      return !sink.full;
    });
    if (design !== undefined && document.kind(design.value) === 'object' && !sink.full) {
      member(design.name);
      sink.push('{');
      let first = true;
      document.eachMember(design.value, (name, value) => {
        if (!DESIGN_SYSTEM_KEYS.has(stringValue(document, name))) return true;
        sink.push(first ? `${document.spelling(name)}:` : `,${document.spelling(name)}:`);
        first = false;
        writeJson(document, value, sink);
        return !sink.full;
      });
      sink.push('}');
    }
  }
  return sink.full ? null : { members: sink.parts.join(''), extent: sink.extent };
}

/** Escaped cost of each ASCII unit inside the excerpt's string literal, as counted in the body. */
const EXCERPT_WIRE = new Uint8Array(128);
const EXCERPT_BYTES = new Uint8Array(128);
for (let c = 0; c < 128; c++) {
  const escaped = JSON.stringify(String.fromCharCode(c)).slice(1, -1);
  const extent = extentOf(escaped);
  EXCERPT_WIRE[c] = extent.wire;
  EXCERPT_BYTES[c] = extent.bytes;
}

/**
 * The input split into code points once: the offsets and escaped sizes of its
 * first and last code points, as many as an excerpt can use, so that the size
 * of any excerpt is known without writing it.
 */
class ExcerptPlan {
  private readonly headEnd: Float64Array;
  private readonly headWire: Float64Array;
  private readonly headBytes: Float64Array;
  private readonly tailStart: Float64Array;
  private readonly tailWire: Float64Array;
  private readonly tailBytes: Float64Array;
  private readonly mark = extentOf(EXCERPT_MARK);

  constructor(
    private readonly source: string,
    longest: number,
  ) {
    const headPoints = Math.ceil(longest / 2);
    const tailPoints = Math.floor(longest / 2);
    this.headEnd = new Float64Array(headPoints + 1);
    this.headWire = new Float64Array(headPoints + 1);
    this.headBytes = new Float64Array(headPoints + 1);
    this.tailStart = new Float64Array(tailPoints + 1);
    this.tailWire = new Float64Array(tailPoints + 1);
    this.tailBytes = new Float64Array(tailPoints + 1);
    this.tailStart[0] = source.length;
    let at = 0;
    for (let k = 1; k <= headPoints; k++) {
      const c = source.charCodeAt(at);
      const pair = c >= 0xd800 && c <= 0xdbff && (source.charCodeAt(at + 1) & 0xfc00) === 0xdc00;
      this.add(this.headWire, this.headBytes, k, c, pair);
      at += pair ? 2 : 1;
      this.headEnd[k] = at;
    }
    at = source.length;
    for (let k = 1; k <= tailPoints; k++) {
      const c = source.charCodeAt(at - 1);
      const pair = (c & 0xfc00) === 0xdc00 && at >= 2 && (source.charCodeAt(at - 2) & 0xfc00) === 0xd800;
      this.add(this.tailWire, this.tailBytes, k, c, pair);
      at -= pair ? 2 : 1;
      this.tailStart[k] = at;
    }
  }

  private add(wire: Float64Array, bytes: Float64Array, k: number, c: number, pair: boolean): void {
    let w: number;
    let b: number;
    if (c < 0x80) {
      w = EXCERPT_WIRE[c]!;
      b = EXCERPT_BYTES[c]!;
    } else if (pair) {
      w = 12;
      b = 4;
    } else if ((c & 0xf800) === 0xd800) {
      // JSON.stringify writes a lone surrogate as a \uXXXX escape.
      w = 7;
      b = 6;
    } else {
      w = 6;
      b = c < 0x800 ? 2 : 3;
    }
    wire[k] = wire[k - 1]! + w;
    bytes[k] = bytes[k - 1]! + b;
  }

  /** Size of the escaped excerpt of length n, without its quotation marks. */
  extent(n: number): Extent {
    const head = Math.ceil(n / 2);
    const tail = Math.floor(n / 2);
    return { wire: this.headWire[head]! + this.mark.wire + this.tailWire[tail]!, bytes: this.headBytes[head]! + this.mark.bytes + this.tailBytes[tail]! };
  }

  text(n: number): string {
    return this.source.slice(0, this.headEnd[Math.ceil(n / 2)]!) + EXCERPT_MARK + this.source.slice(this.tailStart[Math.floor(n / 2)]!);
  }
}

/** The receipt, with an excerpt of length `n` as its last member when `plan` is given. */
function receiptBody(receipt: Receipt, plan?: ExcerptPlan, n = 0): CutBody {
  const open = `{${receipt.members}`;
  const before = receipt.members === '' ? '"excerpt":"' : ',"excerpt":"';
  const after = `${receipt.members === '' && plan === undefined ? '' : ','}${OBSERVATION_MEMBER},"delivery":`;
  const headExtent =
    plan === undefined
      ? sum(extentOf('{'), receipt.extent, extentOf(after))
      : sum(extentOf('{'), receipt.extent, extentOf(before), plan.extent(n), extentOf('"'), extentOf(after));
  const head = plan === undefined ? () => open + after : () => `${open}${before.slice(0, -1)}${JSON.stringify(plan.text(n))}${after}`;
  return { head, headExtent, tail: TAIL, tailExtent: extentOf(TAIL) };
}

/** The blocked envelope of a result that arrives already blocked, with its recovery when it has one. */
function blockedPrior(document: JsonDocument): { recovery: JsonNode | undefined } | undefined {
  const delivery = memberOf(document, document.root, 'delivery');
  if (delivery === undefined || document.kind(delivery) !== 'object') return undefined;
  const status = memberOf(document, delivery, 'status');
  if (status === undefined || document.kind(status) !== 'string' || stringValue(document, status) !== 'blocked') return undefined;
  const recovery = memberOf(document, delivery, 'recovery');
  return { recovery: recovery !== undefined && document.kind(recovery) === 'object' ? recovery : undefined };
}

/** Recovery through the tool the result names in its `read` member, when it names one. */
function sourceRecovery(document: JsonDocument | undefined): string | undefined {
  const read = document === undefined ? undefined : memberOf(document, document.root, 'read');
  if (document === undefined || read === undefined || document.kind(read) !== 'object') return undefined;
  const tool = memberOf(document, read, 'tool');
  if (tool === undefined || document.kind(tool) !== 'string') return undefined;
  return `{"mode":"source","read":${jsonText(document, read)}}`;
}

/**
 * Whether a text that fits needs reading at all: only an object can carry a
 * blocked envelope, and "blocked" is spelled either with its letters or with
 * \u escapes.
 */
function mayCarryBlockedEnvelope(text: string): boolean {
  let i = 0;
  while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  return text[i] === '{' && (text.includes('blocked') || text.includes('\\u'));
}

/** Bounds a tool result to `maxBytes` wire bytes for a model. Fails only on a bad budget. */
export function deliverToolResult(text: string, options: DeliveryOptions = {}): DeliveredToolResult {
  const budget = options.maxBytes ?? DEFAULT_DELIVERY_BYTES;
  if (!Number.isSafeInteger(budget) || budget < MIN_DELIVERY_BYTES) throw new RangeError(BUDGET_ERROR);

  // A text over budget is known as such after about `budget` units; only its byte count needs the rest.
  const whole: Extent = { wire: 2, bytes: 0 };
  const fits = addExtent(whole, text, budget);
  const envelope = new Envelope(fits ? whole.bytes : utf8ByteLength(text));
  const read = fits && !mayCarryBlockedEnvelope(text) ? undefined : readJson(text);
  // Only an object result has members to keep.
  const document = read !== undefined && read.kind(read.root) === 'object' ? read : undefined;
  const prior = document === undefined ? undefined : blockedPrior(document);
  if (prior !== undefined) {
    envelope.status = 'blocked';
    if (prior.recovery !== undefined) envelope.setRecovery(jsonText(document!, prior.recovery));
  }
  if (fits) return { text, delivery: envelope.record(envelope.status, envelope.deliveredBytes) };

  // Cut. A blocked envelope's own recovery, set above, gives way only to the caller's.
  envelope.status = prior === undefined ? 'partial' : 'blocked';
  if (options.recovery !== undefined) envelope.setRecovery(JSON.stringify(options.recovery));
  else if (prior?.recovery === undefined) envelope.setRecovery(sourceRecovery(document) ?? UNAVAILABLE);

  if (document !== undefined) {
    const clipped = clippedBody(document, budget);
    if (clipped !== null) {
      const cut = envelope.serialize(clipped);
      if (cut.wire <= budget) return envelope.deliver(cut);
    }
  }

  const receipt = receiptOf(document, budget);
  const receiptCut = receipt === null ? undefined : envelope.serialize(receiptBody(receipt));
  if (receipt === null || receiptCut === undefined || receiptCut.wire > budget) {
    envelope.status = 'blocked';
    const cut = envelope.serialize(INCOMPLETE_BODY);
    if (cut.wire <= budget) return envelope.deliver(cut);
    envelope.setRecovery(UNAVAILABLE);
    return { text: BLOCKED_FALLBACK, delivery: envelope.record('blocked', extentOf(BLOCKED_FALLBACK).bytes) };
  }

  // The largest excerpt that fits beside the receipt. Each probe is sized
  // without being written, and the text delivered is one a probe found to fit.
  // A text of 2 * budget units or more has at least `budget` code points: no need to count them.
  let high = text.length >= 2 * budget ? budget : Math.min(codePointLength(text), budget);
  const plan = new ExcerptPlan(text, high);
  let low = 0;
  let best: Cut | undefined;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    const cut = envelope.serialize(receiptBody(receipt, plan, mid));
    if (cut.wire <= budget) {
      low = mid;
      best = cut;
    } else {
      high = mid - 1;
    }
  }
  if (best === undefined) {
    const bare = envelope.serialize(receiptBody(receipt, plan, 0));
    best = bare.wire <= budget ? bare : receiptCut;
  }
  return envelope.deliver(best);
}
