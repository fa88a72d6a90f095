/*
 * Checks validateWorkbook from outside by feeding it whole archives and looking only at whether it
 * throws and with which sentence. The archives come from the shared workbook helpers, which can
 * declare sizes, counts or checksums that disagree with the content; a few are patched byte by
 * byte instead. Two tables cover accepted and refused archives. A last test runs a bundled program
 * in its own Node process, so that memory growth can be bounded as well as the refusal.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { deflateRawSync } from 'node:zlib';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { workbook, workbookMembers, writeZip, type ZipMember } from '../../test-support/spreadsheets/workbooks.js';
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
import { MAX_WORKBOOK_BYTES, validateWorkbook } from './workbookArchive.js';

const MIB = 1 << 20;
/**
 * Order matters to the cases below: index 0 is [Content_Types].xml, 1 is xl/workbook.xml and 2 is
 * the sheet that gets altered.
 */
const members = workbookMembers();
/**
 * Keeps the two required members intact, so a refusal comes from the changed third member and not
 * from NOT_XLSX.
 */
const sheet = (changes: Partial<ZipMember>): ZipMember[] => [...members.slice(0, 2), { ...members[2]!, ...changes }];

/** The archive with its first directory entry's name length replaced. */
function withNameLength(archive: Uint8Array, nameLength: number): Uint8Array {
  // Buffer.from copies a Uint8Array, so the shared archive stays unchanged for the other cases.
  const copy = Buffer.from(archive);
  // The end record is the last 22 bytes only when the archive has no comment; the directory offset
  // sits 16 bytes into it.
  const directory = copy.readUInt32LE(copy.length - 22 + 16);
  copy.writeUInt16LE(nameLength, directory + 28);
  return copy;
}

describe('validateWorkbook', () => {
  it.each([
    ['deflated members', workbook()],
    ['stored members', writeZip(members.map((m) => ({ ...m, method: 'stored' as const })))],
    ['an archive comment', writeZip(members, { comment: 'saved by Excel' })],
    ['an empty member', writeZip([...members, { name: 'xl/empty.xml', data: '' }])],
  ])('accepts a workbook with %s', (_case, archive) => {
    expect(() => validateWorkbook(archive)).not.toThrow();
  });

  const good = workbook();
  const directoryOffset = Buffer.from(good).readUInt32LE(good.length - 22 + 16);
  const directorySize = Buffer.from(good).readUInt32LE(good.length - 22 + 12);
  const zeros = Buffer.alloc(100_000);
  // Text that does not compress, so a torn stream of it stays within the expansion limit.
  let seed = 1;
  // Keeps the top 8 bits of a 31-bit state, so each value is a byte: the first state is
  // 1103527590, which gives 131. The fixed seed makes every run pack the same data.
  const noise = Buffer.from(Array.from({ length: 3000 }, () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 23));

  // Checks run in a fixed order, so each archive must pass the earlier ones to reach its own
  // sentence. Moving the offset back by 1 while adding 1 to the size keeps their sum, so the
  // bounds check passes and the entry signature fails. Three members of 90 MiB make 270 MiB, yet
  // each stays under 128 MiB and, at 1 MiB packed, under the ratio of 200.
  it.each<[string, Uint8Array, string]>([
    ['21 bytes', new Uint8Array(21), INCOMPLETE_OR_TOO_LARGE],
    ['a byte over 10 MiB', new Uint8Array(MAX_WORKBOOK_BYTES + 1), INCOMPLETE_OR_TOO_LARGE],
    ['a trailing byte after the end record', new Uint8Array([...good, 0]), UNFINISHED_ARCHIVE],
    ['an end record cut short of its comment', writeZip(members, { comment: 'comment' }).subarray(0, -1), UNFINISHED_ARCHIVE],
    ['more than 2048 entries', writeZip(members, { endRecord: { count: 2049 } }), INVALID_ARCHIVE],
    ['a directory reaching past the end record', writeZip(members, { endRecord: { size: directorySize + 1 } }), INVALID_ARCHIVE],
    ['fewer entries than the directory holds', writeZip(members, { endRecord: { count: 2 } }), INVALID_ARCHIVE],
    ['more entries than the directory holds', writeZip(members, { endRecord: { count: 4 } }), INCOMPLETE_ARCHIVE],
    ['a directory offset into member data', writeZip(members, { endRecord: { offset: directoryOffset - 1, size: directorySize + 1 } }), INCOMPLETE_ARCHIVE],
    ['a name running past the directory', withNameLength(good, 0xffff), INCOMPLETE_ARCHIVE],
    ['a member expanding over 200 times', writeZip(sheet({ data: zeros })), EXPANSION_LIMIT],
    ['a member declaring over 128 MiB', writeZip(sheet({ declare: { uncompressedSize: 128 * MIB + 1, compressedSize: MIB } })), EXPANSION_LIMIT],
    [
      'members declaring over 256 MiB together',
      writeZip([...members, ...[1, 2, 3].map((n) => ({ name: `xl/big${n}.bin`, data: 'x', declare: { uncompressedSize: 90 * MIB, compressedSize: MIB } }))]),
      EXPANSION_LIMIT,
    ],
    ['a packed size of 0 for content', writeZip(sheet({ declare: { compressedSize: 0 } })), EXPANSION_LIMIT],
    ['two members of one name', writeZip([...members, members[2]!]), DUPLICATE_MEMBERS],
    ['no xl/workbook.xml', writeZip([members[0]!, members[2]!]), NOT_XLSX],
    ['no [Content_Types].xml', writeZip(members.slice(1)), NOT_XLSX],
    ['a wrong CRC-32', writeZip(sheet({ declare: { crc32: 1234 } })), NOT_INTACT],
    ['a member shorter than declared', writeZip(sheet({ declare: { uncompressedSize: 4000 } })), NOT_INTACT],
    ['a member longer than declared', writeZip(sheet({ data: 'x'.repeat(5000), declare: { uncompressedSize: 100 } })), EXPANSION_LIMIT],
    // Inflating stops at the end of the stream, so only the bound notices the directory read as member data.
    [
      'a member whose data runs on into the central directory',
      writeZip(sheet({ declare: { compressedSize: deflateRawSync(members[2]!.data).length + 16 } })),
      NOT_INTACT,
    ],
    ['a torn deflate stream', writeZip(sheet({ data: noise, packed: deflateRawSync(noise).subarray(0, 1000) })), NOT_INTACT],
    ['an unknown compression method', (() => {
      const copy = Buffer.from(good);
      // Only the directory's method field changes, which is the one the reader uses; 12 is neither
      // stored (0) nor deflated (8).
      copy.writeUInt16LE(12, directoryOffset + 10);
      return copy;
    })(), NOT_INTACT],
  ])('refuses %s', (_case, archive, sentence) => {
    // A string given to toThrow must occur in the message, so a refusal by a different rule fails
    // the case.
    expect(() => validateWorkbook(archive)).toThrow(sentence);
  });

  it('refuses a member that declares 1 KiB and inflates to 1 GiB, in a few MiB of memory', async () => {
    const work = mkdtempSync(join(tmpdir(), 'tarvel-zip-bomb-'));
    try {
      // With write off, the bundle stays in memory as outputFiles; bundling turns the TypeScript
      // entry and its imports into one file plain Node can run.
      const bundle = await build({
        entryPoints: [fileURLToPath(new URL('../../test-support/spreadsheets/zipBombProgram.ts', import.meta.url))],
        bundle: true,
        platform: 'node',
        format: 'esm',
        write: false,
        logLevel: 'silent',
      });
      // The .mjs ending makes Node load the file as an ES module, matching the esm format above.
      const program = join(work, 'zipBomb.mjs');
      writeFileSync(program, bundle.outputFiles[0]!.text);
      // A non-zero exit rejects here and fails the test before any output is parsed.
      const { stdout } = await promisify(execFile)(process.execPath, [program]);
      const outcome = JSON.parse(stdout) as { refusal: string; packedBytes: number; grewKib: number };
      expect(outcome.refusal).toBe(EXPANSION_LIMIT);
      // The member really is a bomb: about a thousandth of what it inflates to.
      expect(outcome.packedBytes).toBeLessThan(2 * MIB);
      // 16 MiB in KiB, a sixty-fourth of the 1 GiB that unbounded inflating would produce.
      expect(outcome.grewKib).toBeLessThan(16 * 1024);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
});
