// A small ZIP writer for workbook tests: real archives, honest by default,
// with every declared number open to a lie so damaged and hostile archives
// are made the same way as good ones.

import { crc32, deflateRawSync } from 'node:zlib';

export interface ZipMember {
  name: string;
  data: Uint8Array | string;
  /** Deflated by default. */
  method?: 'stored' | 'deflated';
  /** The member's packed bytes as written, instead of packing `data`. */
  packed?: Uint8Array;
  /** Numbers the directory declares instead of the true ones. */
  declare?: { crc32?: number; compressedSize?: number; uncompressedSize?: number };
}

export interface ZipOptions {
  comment?: string;
  /** Numbers the end record declares instead of the true ones. */
  endRecord?: { count?: number; size?: number; offset?: number };
}

const bytesOf = (data: Uint8Array | string): Uint8Array => (typeof data === 'string' ? Buffer.from(data, 'utf8') : data);

export function writeZip(members: readonly ZipMember[], options: ZipOptions = {}): Uint8Array {
  const locals: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const member of members) {
    const data = bytesOf(member.data);
    const method = member.method === 'stored' ? 0 : 8;
    const packed = Buffer.from(member.packed ?? (method === 0 ? data : deflateRawSync(data)));
    const name = Buffer.from(member.name, 'utf8');
    const crc = member.declare?.crc32 ?? crc32(data);
    const compressedSize = member.declare?.compressedSize ?? packed.length;
    const uncompressedSize = member.declare?.uncompressedSize ?? data.length;

    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(compressedSize, 18);
    local.writeUInt32LE(uncompressedSize, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, packed);

    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(method, 10);
    entry.writeUInt32LE(crc, 16);
    entry.writeUInt32LE(compressedSize, 20);
    entry.writeUInt32LE(uncompressedSize, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(offset, 42);
    directory.push(entry, name);
    offset += local.length + name.length + packed.length;
  }
  const directoryBytes = Buffer.concat(directory);
  const comment = Buffer.from(options.comment ?? '', 'utf8');
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.endRecord?.count ?? members.length, 8);
  end.writeUInt16LE(options.endRecord?.count ?? members.length, 10);
  end.writeUInt32LE(options.endRecord?.size ?? directoryBytes.length, 12);
  end.writeUInt32LE(options.endRecord?.offset ?? offset, 16);
  end.writeUInt16LE(comment.length, 20);
  return new Uint8Array(Buffer.concat([...locals, directoryBytes, end, comment]));
}

/** The members of a smallest workbook Excel would open; `cell` is the one cell's text. */
export function workbookMembers(cell = 'hello'): ZipMember[] {
  return [
    {
      name: '[Content_Types].xml',
      data:
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="xml" ContentType="application/xml"/></Types>',
    },
    { name: 'xl/workbook.xml', data: '<workbook><sheets><sheet name="Sheet1" sheetId="1"/></sheets></workbook>' },
    { name: 'xl/worksheets/sheet1.xml', data: `<worksheet><sheetData><row><c t="inlineStr"><is><t>${cell}</t></is></c></row></sheetData></worksheet>` },
  ];
}

export function workbook(cell?: string): Uint8Array {
  return writeZip(workbookMembers(cell));
}
