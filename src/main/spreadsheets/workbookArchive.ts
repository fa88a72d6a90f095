// The strict check a workbook passes before it reaches the page or Excel: a
// whole ZIP archive, its central directory held against count, size and
// expansion limits before anything is inflated, every member inflated with
// its declared size as a hard bound, and every member's size and CRC-32
// compared with what the directory declares.
//
// A save Excel is still writing, a torn copy and a hostile archive (a member
// that lies about its size to inflate to gigabytes, entries pointing outside
// the directory) all fail here with a sentence for the person.

import type * as Zlib from 'node:zlib';
import { lazyBuiltin } from '@ostravine/runner/lazyBuiltin';
import {
  DUPLICATE_MEMBERS,
  EXPANSION_LIMIT,
  INCOMPLETE_ARCHIVE,
  INCOMPLETE_OR_TOO_LARGE,
  INVALID_ARCHIVE,
  NOT_INTACT,
  NOT_XLSX,
  UNFINISHED_ARCHIVE,
} from './spreadsheetSentences.js';

// Loaded on the first workbook checked: node:zlib costs an idle app resident memory.
const zlib = lazyBuiltin<typeof Zlib>('node:zlib');

/** The largest workbook accepted, from the page and from Excel's saves. */
export const MAX_WORKBOOK_BYTES = 10_485_760;
export const MAX_ARCHIVE_ENTRIES = 2048;
export const MAX_MEMBER_BYTES = 134_217_728;
export const MAX_EXPANDED_BYTES = 268_435_456;
export const MAX_EXPANSION_RATIO = 200;

const END_RECORD = 0x06054b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const DIRECTORY_ENTRY = 0x02014b50;
const DIRECTORY_ENTRY_SIZE = 46;
const LOCAL_HEADER = 0x04034b50;
const LOCAL_HEADER_SIZE = 30;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x1;

export const REQUIRED_MEMBERS = ['xl/workbook.xml', '[Content_Types].xml'] as const;

/** One member as the central directory declares it. */
export interface DirectoryEntry {
  name: string;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  method: number;
  flags: number;
  localHeaderOffset: number;
}

function refuse(sentence: string): never {
  throw new Error(sentence);
}

function view(data: Uint8Array): DataView {
  return new DataView(data.buffer, data.byteOffset, data.byteLength);
}

/** The end record's position: the last one whose comment ends exactly at the end of the data. */
function findEndRecord(data: Uint8Array, bytes: DataView): number {
  const lowest = Math.max(0, data.length - END_RECORD_SIZE - MAX_COMMENT);
  for (let at = data.length - END_RECORD_SIZE; at >= lowest; at -= 1) {
    if (bytes.getUint32(at, true) === END_RECORD && at + END_RECORD_SIZE + bytes.getUint16(at + 20, true) === data.length) {
      return at;
    }
  }
  return refuse(UNFINISHED_ARCHIVE);
}

const names = new TextDecoder('utf-8');

export interface CentralDirectory {
  entries: DirectoryEntry[];
  /** Where the directory starts; member data lies before it. */
  offset: number;
}

/**
 * Walks the central directory within its declared bounds and answers its
 * entries; refuses the archive before anything is inflated when the
 * directory breaks a limit.
 */
export function readCentralDirectory(data: Uint8Array): CentralDirectory {
  if (data.length < END_RECORD_SIZE || data.length > MAX_WORKBOOK_BYTES) refuse(INCOMPLETE_OR_TOO_LARGE);
  const bytes = view(data);
  const end = findEndRecord(data, bytes);
  const count = bytes.getUint16(end + 10, true);
  const size = bytes.getUint32(end + 12, true);
  const offset = bytes.getUint32(end + 16, true);
  if (count > MAX_ARCHIVE_ENTRIES || offset + size > end) refuse(INVALID_ARCHIVE);

  // Every entry lies wholly inside [offset, offset + size), and the last one ends exactly there.
  const directoryEnd = offset + size;
  const entries: DirectoryEntry[] = [];
  let total = 0;
  let at = offset;
  for (let index = 0; index < count; index += 1) {
    if (at + DIRECTORY_ENTRY_SIZE > directoryEnd || bytes.getUint32(at, true) !== DIRECTORY_ENTRY) refuse(INCOMPLETE_ARCHIVE);
    const nameLength = bytes.getUint16(at + 28, true);
    const next = at + DIRECTORY_ENTRY_SIZE + nameLength + bytes.getUint16(at + 30, true) + bytes.getUint16(at + 32, true);
    if (next > directoryEnd) refuse(INCOMPLETE_ARCHIVE);
    const entry: DirectoryEntry = {
      name: names.decode(data.subarray(at + DIRECTORY_ENTRY_SIZE, at + DIRECTORY_ENTRY_SIZE + nameLength)),
      flags: bytes.getUint16(at + 8, true),
      method: bytes.getUint16(at + 10, true),
      crc32: bytes.getUint32(at + 16, true),
      compressedSize: bytes.getUint32(at + 20, true),
      uncompressedSize: bytes.getUint32(at + 24, true),
      localHeaderOffset: bytes.getUint32(at + 42, true),
    };
    total += entry.uncompressedSize;
    const { compressedSize: packed, uncompressedSize: expanded } = entry;
    if (
      expanded > MAX_MEMBER_BYTES ||
      total > MAX_EXPANDED_BYTES ||
      (expanded > 0 && (packed === 0 || packed * MAX_EXPANSION_RATIO < expanded))
    ) {
      refuse(EXPANSION_LIMIT);
    }
    entries.push(entry);
    at = next;
  }
  if (at !== directoryEnd) refuse(INVALID_ARCHIVE);
  if (new Set(entries.map((entry) => entry.name)).size !== entries.length) refuse(DUPLICATE_MEMBERS);
  return { entries, offset };
}

function isOutputLimit(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ERR_BUFFER_TOO_LARGE';
}

/**
 * One member's bytes. Inflating stops at the first byte past the declared
 * size, so a member that lies about its size costs no more memory than an
 * honest one of that size.
 */
function inflateMember(data: Uint8Array, bytes: DataView, entry: DirectoryEntry, dataEnd: number): Uint8Array {
  const at = entry.localHeaderOffset;
  if (at + LOCAL_HEADER_SIZE > dataEnd || bytes.getUint32(at, true) !== LOCAL_HEADER) refuse(NOT_INTACT);
  const start = at + LOCAL_HEADER_SIZE + bytes.getUint16(at + 26, true) + bytes.getUint16(at + 28, true);
  const stop = start + entry.compressedSize;
  if (stop > dataEnd || (entry.flags & ENCRYPTED_FLAG) !== 0) refuse(NOT_INTACT);
  const packed = data.subarray(start, stop);
  if (entry.method === STORED) return packed;
  if (entry.method !== DEFLATED) return refuse(NOT_INTACT);
  try {
    // One byte of room for an empty member, so that anything it holds is seen as too much.
    return zlib().inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
  } catch (error) {
    return refuse(isOutputLimit(error) ? EXPANSION_LIMIT : NOT_INTACT);
  }
}

/** Every member of the directory with its inflated bytes; fails as soon as one cannot be read. */
export function readMembers(data: Uint8Array, directory: CentralDirectory): Map<string, Uint8Array> {
  const bytes = view(data);
  const members = new Map<string, Uint8Array>();
  for (const entry of directory.entries) members.set(entry.name, inflateMember(data, bytes, entry, directory.offset));
  return members;
}

/** Fails with the sentence of the first rule the workbook breaks. */
export function validateWorkbook(data: Uint8Array): void {
  const directory = readCentralDirectory(data);
  const members = readMembers(data, directory);
  if (!REQUIRED_MEMBERS.every((name) => members.has(name))) refuse(NOT_XLSX);
  for (const entry of directory.entries) {
    const inflated = members.get(entry.name);
    if (inflated === undefined || inflated.length !== entry.uncompressedSize || zlib().crc32(inflated) !== entry.crc32) {
      refuse(NOT_INTACT);
    }
  }
}
