// How one channel is written down: its string, its kind, the parser of what a
// page sends on it, and the type of what comes back. The shell's routes, the
// page bridges and the web application read the same entries, so each
// channel is described once and everything else (the name tables, the kinds,
// the bridge's verbs, the routes' argument types) is derived from it.
//
// A parser reads the raw argument list a page sent and either answers the
// typed arguments or refuses with a sentence for the person: a request then
// fails with that sentence, a one-way message is dropped. Nothing of a route
// runs for refused arguments.

/** Who sends and who answers on a channel. */
export type ChannelKind =
  /** The page sends arguments and waits for one answer or a failure message. */
  | 'request'
  /** The page sends and expects no answer. */
  | 'one-way'
  /** The shell sends to a page; the page never answers on the same channel. */
  | 'event';

/** The page a channel belongs to; its routes serve that page's top frame only. */
export type ChannelPage = 'main' | 'popover';

/**
 * How the shell serves a request beyond the plain trusted-caller rule:
 * "coded" appends a failure's code to its message; "own" opens at a step of
 * its own in the shell's start-up, behind the same caller test.
 */
export type RequestServing = 'plain' | 'coded' | 'own';

/** A page value a channel does not take; the message is what a request fails with. */
export class ArgumentRefused extends Error {
  override readonly name = 'ArgumentRefused';
}

declare const pageType: unique symbol;

/**
 * Reads one argument; throws `ArgumentRefused` for a value the channel does
 * not take. `P` is what a page is meant to send when that differs from what
 * the route receives (a flag the page may leave out, say).
 */
export interface ArgumentParser<T, P = T> {
  (value: unknown): T;
  readonly [pageType]?: P;
}

/** Reads a page's whole argument list into the route's typed arguments. */
export interface ArgumentsParser<A extends readonly unknown[], P extends readonly unknown[] = A> {
  (values: readonly unknown[]): A;
  readonly [pageType]?: P;
}

type Parsed<E> = E extends ArgumentParser<infer T, unknown> ? T : never;
/** A parser without a page type of its own takes what it answers. */
type Sent<E> = E extends ArgumentParser<infer T, infer P> ? (unknown extends P ? T : P) : never;

type ParsedList<L extends readonly unknown[]> = { -readonly [I in keyof L]: Parsed<L[I]> };
type SentList<L extends readonly unknown[]> = { -readonly [I in keyof L]: Sent<L[I]> };

/** The argument list of one parser per position; values past the last are ignored. */
export function args<const L extends readonly ArgumentParser<unknown, unknown>[]>(
  ...parsers: L
): ArgumentsParser<ParsedList<L>, SentList<L>> {
  return (values) => parsers.map((parse, index) => parse(values[index])) as ParsedList<L>;
}

declare const answerType: unique symbol;

/** What a request answers; `nothing` makes the route answer undefined whatever its operation returned. */
export interface Answer<R> {
  readonly nothing: boolean;
  readonly [answerType]?: R;
}

export const nothing: Answer<void> = Object.freeze({ nothing: true });

/** A request answered with the operation's result, of type `R`. */
export function answers<R>(): Answer<R> {
  return { nothing: false };
}

declare const payloadType: unique symbol;

/** What an event carries to the page. */
export interface Payload<P> {
  readonly [payloadType]?: P;
}

export function carries<P>(): Payload<P> {
  return {};
}

export interface RequestChannel<
  C extends string = string,
  A extends readonly unknown[] = readonly unknown[],
  R = unknown,
  G extends ChannelPage = ChannelPage,
  P extends readonly unknown[] = readonly unknown[],
> {
  readonly channel: C;
  readonly kind: 'request';
  readonly page: G;
  readonly parse: ArgumentsParser<A, P>;
  readonly answer: Answer<R>;
  readonly serving: RequestServing;
}

export interface OneWayChannel<
  C extends string = string,
  A extends readonly unknown[] = readonly unknown[],
  V extends string | null = string | null,
  G extends ChannelPage = ChannelPage,
  P extends readonly unknown[] = readonly unknown[],
> {
  readonly channel: C;
  readonly kind: 'one-way';
  readonly page: G;
  readonly parse: ArgumentsParser<A, P>;
  /** The page bridge's verb that sends on it; null when only the bridge itself sends. */
  readonly verb: V;
}

export interface EventChannel<
  C extends string = string,
  P = unknown,
  S extends string | null = string | null,
  G extends ChannelPage = ChannelPage,
> {
  readonly channel: C;
  readonly kind: 'event';
  /** The page the shell sends it to. */
  readonly page: G;
  readonly payload: Payload<P>;
  /** The page bridge's plain subscription; null when the bridge handles the event itself. */
  readonly subscription: S;
}

export type Channel = RequestChannel | OneWayChannel | EventChannel;

export type ChannelTable = Readonly<Record<string, Channel>>;

export function request<const C extends string, A extends readonly unknown[], R, P extends readonly unknown[]>(
  channel: C,
  parse: ArgumentsParser<A, P>,
  answer: Answer<R>,
  serving: RequestServing = 'plain',
): RequestChannel<C, A, R, 'main', P> {
  return { channel, kind: 'request', page: 'main', parse, answer, serving };
}

/** A request of the activity popover's page, served behind the popover's own caller test. */
export function popoverRequest<const C extends string, A extends readonly unknown[], R, P extends readonly unknown[]>(
  channel: C,
  parse: ArgumentsParser<A, P>,
  answer: Answer<R>,
): RequestChannel<C, A, R, 'popover', P> {
  return { channel, kind: 'request', page: 'popover', parse, answer, serving: 'plain' };
}

export function oneWay<const C extends string, A extends readonly unknown[], const V extends string | null, P extends readonly unknown[]>(
  channel: C,
  parse: ArgumentsParser<A, P>,
  verb: V,
): OneWayChannel<C, A, V, 'main', P> {
  return { channel, kind: 'one-way', page: 'main', parse, verb };
}

export function event<const C extends string, P, const S extends string | null, const G extends ChannelPage = 'main'>(
  channel: C,
  payload: Payload<P>,
  subscription: S,
  page: G = 'main' as G,
): EventChannel<C, P, S, G> {
  return { channel, kind: 'event', page, payload, subscription };
}

/** The channel strings of a table, by key, in the table's order. */
export function channelNames<T extends ChannelTable>(table: T): { readonly [K in keyof T]: T[K]['channel'] } {
  return Object.freeze(Object.fromEntries(Object.entries(table).map(([key, entry]) => [key, entry.channel]))) as never;
}

/** The kinds of a table, by key, in the table's order. */
export function channelKinds<T extends ChannelTable>(table: T): { readonly [K in keyof T]: T[K]['kind'] } {
  return Object.freeze(Object.fromEntries(Object.entries(table).map(([key, entry]) => [key, entry.kind]))) as never;
}

export type ArgumentsRead<A> = { ok: true; args: A } | { ok: false; message: string };

/** Reads a page's arguments for a channel: the typed list, or the refusal's sentence. */
export function readArguments<A extends readonly unknown[]>(
  entry: { readonly parse: (values: readonly unknown[]) => A },
  values: readonly unknown[],
): ArgumentsRead<A> {
  try {
    return { ok: true, args: entry.parse(values) };
  } catch (error) {
    // Anything else a parser throws is a fault, not a refusal: it passes on.
    if (error instanceof ArgumentRefused) return { ok: false, message: error.message };
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Types derived from a table

export type ArgumentsOf<E> = E extends { readonly parse: (values: readonly unknown[]) => infer A } ? A : never;
/** What the page sends on a channel, argument by argument. */
export type SentArgumentsOf<E> = E extends { readonly parse: ArgumentsParser<infer A, infer P> }
  ? unknown extends P
    ? A
    : P
  : never;
export type AnswerOf<E> = E extends { readonly answer: Answer<infer R> } ? R : never;
export type PayloadOf<E> = E extends { readonly payload: Payload<infer P> } ? P : never;

/** The keys of a table whose channels have the given kind. */
export type KeyOfKind<T extends ChannelTable, K extends ChannelKind> = {
  [P in keyof T]: T[P]['kind'] extends K ? P : never;
}[keyof T];

/**
 * What the page passes for an argument list: trailing arguments that may be
 * undefined may also be left out. A value the shell passes on unread stays
 * in its place.
 */
export type PageArguments<A extends readonly unknown[]> = A extends readonly [...infer Head, infer Last]
  ? unknown extends Last
    ? A
    : undefined extends Last
      ? [...PageArguments<Head>, Last?]
      : A
  : A;

/** One bridge method per request channel of the page, named by its key. */
export type RequestVerbs<T extends ChannelTable, G extends ChannelPage = 'main'> = {
  readonly [K in keyof T as T[K] extends RequestChannel<string, readonly unknown[], unknown, G> ? K : never]: (
    ...args: PageArguments<SentArgumentsOf<T[K]>>
  ) => Promise<AnswerOf<T[K]>>;
};

/** One bridge method per one-way channel that names a verb, under that name. */
export type OneWayVerbs<T extends ChannelTable> = {
  readonly [K in keyof T as T[K] extends OneWayChannel<string, readonly unknown[], infer V extends string>
    ? V
    : never]: (...args: PageArguments<SentArgumentsOf<T[K]>>) => void;
};

/** One plain subscription per event channel that names one: the handler gets each payload. */
export type Subscriptions<T extends ChannelTable> = {
  readonly [K in keyof T as T[K] extends EventChannel<string, unknown, infer S extends string> ? S : never]: (
    handler: (payload: PayloadOf<T[K]>) => void,
  ) => () => void;
};

// ---------------------------------------------------------------------------
// Argument parsers shared by the tables

/** Any value, passed on unchanged; the serving feature reads it. */
export const anything: ArgumentParser<unknown> = (value) => value;

/** Text as sent; anything else is taken as empty, which names nothing. */
export const textOrEmpty: ArgumentParser<string> = (value) => (typeof value === 'string' ? value : '');

/** True only for the value true itself; the page may leave the flag out. */
export const exactlyTrue: ArgumentParser<boolean, boolean | undefined> = (value) => value === true;

/** Text of at least one character; none for anything else. */
export const nonEmptyTextOrNone: ArgumentParser<string | undefined> = (value) =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function isTextOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/** A parser that takes only values passing `test`, refusing the rest with `message`. */
export function only<T>(test: (value: unknown) => value is T, message: string): ArgumentParser<T> {
  return (value) => {
    if (!test(value)) throw new ArgumentRefused(message);
    return value;
  };
}

/** A parser from a reader that answers null for a value it does not take. */
export function orRefused<T>(read: (value: unknown) => T | null, message: string): ArgumentParser<T> {
  return (value) => {
    const parsed = read(value);
    if (parsed === null) throw new ArgumentRefused(message);
    return parsed;
  };
}
