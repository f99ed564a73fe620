/** The zip container of an exported EPUB: `mimetype` first and stored, everything else deflated. */
import { createHash } from 'node:crypto';
import JSZip from 'jszip';

export const EPUB_MIMETYPE = 'application/epub+zip';

export interface PackageMember {
  name: string;
  data: Uint8Array | string;
  date?: Date;
}

export async function writeEpubPackage(members: PackageMember[]): Promise<Uint8Array> {
  const zip = new JSZip();
  zip.file('mimetype', EPUB_MIMETYPE, { compression: 'STORE', createFolders: false });
  for (const member of members) {
    if (member.name === 'mimetype') continue;
    zip.file(member.name, member.data, { compression: 'DEFLATE', compressionOptions: { level: 6 }, createFolders: false, date: member.date });
  }
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE', mimeType: EPUB_MIMETYPE });
}

/** A stable `urn:uuid:` for a book and its edition (a valid version 4 form, built from a hash). */
export function editionIdentifier(seed: string): string {
  const hex = createHash('sha256').update(seed).digest('hex');
  const variant = ((parseInt(hex[16], 16) & 0x3) | 0x8).toString(16);
  return `urn:uuid:${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
