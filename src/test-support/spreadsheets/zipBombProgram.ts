// Run as a program of its own (bundled by the test), so the memory it reports
// is the check's alone: builds a member that declares 1 KiB and inflates to
// 1 GiB, checks it, and prints the refusal and how far the peak resident size
// grew during the check.

import { constants, deflateRawSync } from 'node:zlib';
import { validateWorkbook } from '../../main/spreadsheets/workbookArchive.js';
import { workbook, workbookMembers, writeZip } from './workbooks.js';

const GIB = 1 << 30;
const BLOCK = 1 << 20;
// A full flush ends a block on a byte boundary with a fresh history, so the
// same block may follow itself; an empty stored block then ends the stream.
const block = deflateRawSync(Buffer.alloc(BLOCK), { finishFlush: constants.Z_FULL_FLUSH });
const packed = Buffer.concat([...Array.from({ length: GIB / BLOCK }, () => block), Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff])]);
const bomb = writeZip([
  ...workbookMembers(),
  { name: 'xl/media/image1.bin', data: Buffer.alloc(1024), packed, declare: { compressedSize: packed.length, uncompressedSize: 1024 } },
]);

// Warm the check up on a good workbook first, so loading it counts for nothing.
validateWorkbook(workbook());
const before = process.resourceUsage().maxRSS;
let refusal = 'accepted';
try {
  validateWorkbook(bomb);
} catch (error) {
  refusal = (error as Error).message;
}
const grewKib = process.resourceUsage().maxRSS - before;
process.stdout.write(JSON.stringify({ refusal, packedBytes: packed.length, grewKib }));
