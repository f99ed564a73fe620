/**
 * Builds EPUB files for tests and benchmarks: EPUB 2 (NCX) or 3 (navigation document), any member
 * order, nested tables of contents, raw members for broken and hostile cases.
 */
import * as zlib from 'node:zlib';
import { deflateRawSync } from 'node:zlib';

/**
 * Looked up through the namespace with a cast, so a Node release without `crc32` yields undefined
 * here instead of a failed import; the checksum function below then uses its own table.
 */
const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
import JSZip from 'jszip';

export interface FixtureFile {
  href: string;
  /** Body markup, wrapped in a minimal XHTML document, unless `raw` is given. */
  body?: string;
  /**
   * Written to the archive untouched, in which case `title`, `body` and `bodyAttributes` have no
   * effect. An empty string still counts as given and makes an empty member.
   */
  raw?: string | Uint8Array;
  title?: string;
  linear?: boolean;
  /** Extra attributes on `body` (e.g. `epub:type="frontmatter"`). */
  bodyAttributes?: string;
  /**
   * Only an explicit false leaves the file out of the spine; it is still listed in the manifest
   * and stored in the archive.
   */
  inSpine?: boolean;
}

export interface FixtureTocEntry {
  title: string;
  /**
   * Relative to `OEBPS/`, where both the navigation document and the NCX are stored.
   */
  href: string;
  children?: FixtureTocEntry[];
}

export interface EpubFixture {
  version?: 2 | 3;
  title?: string;
  author?: string;
  language?: string;
  subjects?: string[];
  files: FixtureFile[];
  /**
   * Not derived from `files`: without it, the navigation list and the NCX map are written empty.
   */
  toc?: FixtureTocEntry[];
  /** Put `mimetype` somewhere other than first (real books do). */
  mimetypeLast?: boolean;
  omitMimetype?: boolean;
  cover?: { href: string; data: Uint8Array; mediaType: string };
  /** Members added as they are (hostile names, encryption.xml, ...). */
  extra?: Record<string, string | Uint8Array>;
  /** Replace the package file's text. */
  opf?: string;
  omitContainer?: boolean;
  /**
   * Applies to members other than the generated `mimetype`, which is stored uncompressed in either
   * case.
   */
  compression?: 'DEFLATE' | 'STORE';
}

/**
 * The ampersand must be replaced first; otherwise the one in a fresh `&lt;` would be escaped
 * again, giving `&amp;lt;`.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Only the title is escaped. The body and the attributes go in as they are, so callers can pass
 * markup, including malformed markup.
 */
export function xhtml(title: string, body: string, bodyAttributes = ''): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head><title>${escapeXml(title)}</title><link rel="stylesheet" href="style.css"/></head>
<body${bodyAttributes ? ` ${bodyAttributes}` : ''}>
${body}
</body>
</html>`;
}

/**
 * A nested list sits inside its parent's `li`, after the link. An entry with no children gets no
 * inner `ol`.
 */
function navList(entries: FixtureTocEntry[]): string {
  return `<ol>${entries
    .map((entry) => `<li><a href="${escapeXml(entry.href)}">${escapeXml(entry.title)}</a>${entry.children?.length ? navList(entry.children) : ''}</li>`)
    .join('')}</ol>`;
}

/**
 * The counter is one object shared through the recursion, so numbers stay unique across levels and
 * follow reading order: A with child B, then C, become 1, 2 and 3.
 */
function ncxPoints(entries: FixtureTocEntry[], counter: { n: number }): string {
  return entries
    .map((entry) => {
      counter.n += 1;
      const n = counter.n;
      return `<navPoint id="np${n}" playOrder="${n}"><navLabel><text>${escapeXml(entry.title)}</text></navLabel><content src="${escapeXml(entry.href)}"/>${entry.children?.length ? ncxPoints(entry.children, counter) : ''}</navPoint>`;
    })
    .join('');
}

export async function buildEpub(fixture: EpubFixture): Promise<Uint8Array> {
  const version = fixture.version ?? 3;
  const zip = new JSZip();
  const title = fixture.title ?? 'A Test Book';
  // Without `createFolders: false`, JSZip would also add directory entries such as `OEBPS/`.
  // Adding a name twice keeps only the later data.
  const add = (name: string, data: string | Uint8Array) => zip.file(name, data, { compression: fixture.compression ?? 'DEFLATE', createFolders: false });
  // JSZip writes members in the order they were added, so this has to come before every other
  // member to put `mimetype` first.
  if (!fixture.mimetypeLast && !fixture.omitMimetype) zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  if (!fixture.omitContainer) {
    add(
      'META-INF/container.xml',
      `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    );
  }
  const manifest: string[] = [];
  const spine: string[] = [];
  fixture.files.forEach((file, index) => {
    // Ids come from the position, not the href, so two files with the same href still get distinct
    // manifest ids.
    const id = `f${index}`;
    manifest.push(`<item id="${id}" href="${escapeXml(file.href)}" media-type="application/xhtml+xml"/>`);
    if (file.inSpine !== false) spine.push(`<itemref idref="${id}"${file.linear === false ? ' linear="no"' : ''}/>`);
    add(`OEBPS/${file.href}`, file.raw ?? xhtml(file.title ?? `Part ${index + 1}`, file.body ?? '', file.bodyAttributes));
  });
  const toc = fixture.toc ?? [];
  if (version === 3) {
    manifest.push('<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>');
    add('OEBPS/nav.xhtml', xhtml('Contents', `<nav epub:type="toc" id="toc"><h1>Contents</h1>${navList(toc)}</nav>`));
  }
  // Written for version 3 as well, because the generated spine refers to it through `toc="ncx"`.
  manifest.push('<item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>');
  add(
    'OEBPS/toc.ncx',
    `<?xml version="1.0" encoding="UTF-8"?><ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>${escapeXml(title)}</text></docTitle><navMap>${ncxPoints(toc, { n: 0 })}</navMap></ncx>`,
  );
  let coverMeta = '';
  if (fixture.cover) {
    manifest.push(
      `<item id="cover-img" href="${escapeXml(fixture.cover.href)}" media-type="${fixture.cover.mediaType}"${version === 3 ? ' properties="cover-image"' : ''}/>`,
    );
    // The metadata form of the cover is written for both versions; version 3 also has the
    // `cover-image` property on the manifest item.
    coverMeta = '<meta name="cover" content="cover-img"/>';
    add(`OEBPS/${fixture.cover.href}`, fixture.cover.data);
  }
  const subjects = (fixture.subjects ?? []).map((s) => `<dc:subject>${escapeXml(s)}</dc:subject>`).join('');
  // Replaces the package text alone: the files, navigation, NCX and cover are still added to the
  // archive.
  const opf =
    fixture.opf ??
    `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="${version === 3 ? '3.0' : '2.0'}" unique-identifier="id">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">
<dc:identifier id="id">urn:uuid:0000</dc:identifier><dc:title>${escapeXml(title)}</dc:title>
<dc:creator opf:role="aut">${escapeXml(fixture.author ?? 'Ann Author')}</dc:creator>
<dc:language>${escapeXml(fixture.language ?? 'en')}</dc:language>${subjects}${coverMeta}
</metadata>
<manifest>${manifest.join('')}</manifest>
<spine toc="ncx">${spine.join('')}</spine>
</package>`;
  add('OEBPS/content.opf', opf);
  // Names here count from the archive root, without the `OEBPS/` prefix. Coming after the
  // generated members, an extra of the same name replaces one of them, such as `OEBPS/toc.ncx`.
  for (const [name, data] of Object.entries(fixture.extra ?? {})) add(name, data);
  if (fixture.mimetypeLast && !fixture.omitMimetype) zip.file('mimetype', 'application/epub+zip', { compression: 'STORE' });
  return zip.generateAsync({ type: 'uint8array', compression: 'DEFLATE' });
}

export interface RawZipEntry {
  name: string;
  data: Uint8Array;
  /** Size written in the headers instead of the real one (a lying bomb). */
  declaredSize?: number;
  store?: boolean;
  /** Unix file mode (type and permissions) recorded for the entry, e.g. 0o120755 for a link. */
  unixMode?: number;
}

/**
 * Filled on the first call that needs it, then reused.
 */
let crcTable: Uint32Array | null = null;
function crc32(data: Uint8Array): number {
  const native = (zlibCrc32 as ((data: Uint8Array) => number) | undefined);
  if (native) return native(data) >>> 0;
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n += 1) {
      let c = n;
      // Eight shift steps of the reflected CRC-32 polynomial. For n = 128, seven plain shifts
      // bring c to 1, and the eighth gives 0xedb88320.
      for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i += 1) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  // The XOR yields a signed number, and `>>> 0` makes it unsigned, as `writeUInt32LE` requires.
  // Empty data gives 0.
  return (crc ^ 0xffffffff) >>> 0;
}

/** A zip written byte by byte (Node's zlib for deflate), for archives no zip library would write. */
export function rawZip(entries: RawZipEntry[]): Uint8Array {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    // Data above 8 MiB is deflated at the fastest level, trading size for time; exactly 8 MiB
    // still gets level 9.
    const body = entry.store ? Buffer.from(entry.data) : deflateRawSync(entry.data, { level: entry.data.length > 8 * 1024 * 1024 ? 1 : 9 });
    // Goes into both headers, while the checksum and the compressed size still describe the real
    // data.
    const size = entry.declaredSize ?? entry.data.length;
    const crc = crc32(entry.data);
    // The buffer starts zeroed, so fields not set below, such as time, date and extra length, read
    // as 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Flag bit 11 marks the name as UTF-8.
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(entry.store ? 0 : 8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, body);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    // The high byte names the host system, 3 being Unix, which tells readers to look for a file
    // mode in the external attributes.
    central.writeUInt16LE(entry.unixMode === undefined ? 20 : (3 << 8) | 20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(entry.store ? 0 : 8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(body.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // The mode fills the upper 16 bits. 0o120755 is 0xa1ed, whose shift comes out negative; `>>>
    // 0` turns it into 0xa1ed0000, which the write accepts.
    if (entry.unixMode !== undefined) central.writeUInt32LE((entry.unixMode << 16) >>> 0, 38);
    // Must be written before `offset` moves on, since it points to this member's own local header.
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name);
    // A stored `mimetype` member takes 30 + 8 + 20 bytes, so the next one starts at 58.
    offset += 30 + name.length + body.length;
  }
  const centralSize = centrals.reduce((n, b) => n + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count fields hold 16 bits, so more than 65,535 entries make this write throw.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // By now `offset` is the length of all local parts, which is where the central directory begins.
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, ...centrals, end]));
}

/** The members of a minimal valid EPUB, for `rawZip`. */
export function minimalEpubEntries(chapter: Uint8Array | string): RawZipEntry[] {
  const text = (s: string) => new TextEncoder().encode(s);
  // The package file sits at the archive root here, not under `OEBPS/`. The chapter is not wrapped
  // in XHTML, so the caller supplies the whole document.
  return [
    { name: 'mimetype', data: text('application/epub+zip'), store: true },
    {
      name: 'META-INF/container.xml',
      data: text('<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>'),
    },
    {
      name: 'content.opf',
      data: text('<?xml version="1.0"?><package xmlns="http://www.idpf.org/2007/opf" version="3.0"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>Bomb</dc:title></metadata><manifest><item id="c" href="c.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c"/></spine></package>'),
    },
    { name: 'c.xhtml', data: typeof chapter === 'string' ? text(chapter) : chapter },
  ];
}
