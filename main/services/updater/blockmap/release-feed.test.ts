import { describe, expect, it } from 'vitest';
import { capturingLogger, peerDifferentialDownload, peerFallbackLine } from '../../../../test/fakes/electron-updater-peer';
import {
  decodeHtmlEntities,
  formatReleaseNotes,
  isDmgCompatibleWithArch,
  isPlainBaseName,
  isValidSemver,
  isZipCompatibleWithArch,
  parseLatestMacYaml,
  parseWindowsUpdaterLog,
  sanitizeUpdaterUrl,
  unquoteYamlValue,
} from './release-feed';

const SHA = `${'A'.repeat(86)}==`;

const MAC_FEED = [
  'version: 1.2.2',
  'files:',
  '  - url: Tavro-1.2.2-arm64-mac.zip',
  `    sha512: ${SHA}`,
  '    size: 198707362',
  '',
  '  - url: tavro-1.2.2-arm64.dmg',
  '    sha512: other',
  '    size: 201000000',
  'path: Tavro-1.2.2-arm64-mac.zip',
  `sha512: ${SHA}`,
  "releaseDate: '2026-02-01T10:00:00.000Z'",
].join('\r\n');

describe('parseLatestMacYaml', () => {
  it('reads the version and the packages, and picks the zip for the processor', () => {
    const arm = parseLatestMacYaml(MAC_FEED, 'arm64');
    expect(arm).toEqual({
      version: '1.2.2',
      releaseNotes: null,
      files: [
        { url: 'Tavro-1.2.2-arm64-mac.zip', sha512: SHA, size: 198_707_362 },
        { url: 'tavro-1.2.2-arm64.dmg', sha512: 'other', size: 201_000_000 },
      ],
      zipFile: { url: 'Tavro-1.2.2-arm64-mac.zip', sha512: SHA, size: 198_707_362 },
      incompatibleArch: false,
    });
    expect(parseLatestMacYaml(MAC_FEED, 'x64')).toMatchObject({ zipFile: null, incompatibleArch: true });
  });

  it('makes one entry of the top-level path and hash when there is no files list', () => {
    expect(parseLatestMacYaml(`version: 1.0.0\npath: "Tavro-1.0.0-mac.zip"\nsha512: ${SHA}`, 'x64')).toMatchObject({
      files: [{ url: 'Tavro-1.0.0-mac.zip', sha512: SHA, size: 0 }],
      zipFile: { url: 'Tavro-1.0.0-mac.zip' },
    });
  });

  it('reads a release-notes block up to the next key at the start of a line', () => {
    const feed = ['version: 2.0.0', 'releaseNotes: |', '  ## Fixes', '', '   - indented by three', '    four', ' one', 'path: a.zip'].join('\n');
    expect(parseLatestMacYaml(feed, 'x64')).toMatchObject({ releaseNotes: '## Fixes\n\n - indented by three\n  four\n one', files: [{ url: 'a.zip' }] });
  });

  it.each([
    ["releaseNotes: 'Single quoted'", 'Single quoted'],
    ['releaseNotes: "Double quoted"', 'Double quoted'],
    ['releaseNotes:', null],
  ])('reads the one-line notes %s', (line, notes) => {
    expect(parseLatestMacYaml(`version: 1.0.0\n${line}\n  ignored: under it`, 'x64').releaseNotes).toBe(notes);
  });

  it('keeps the list open over blank lines, ends it at a line at the start, and drops entries without a url', () => {
    const feed = ['files:', '  - url: a-x64.zip', '    size: big', '', '  - url: ""', '    size: 5', '  - url: b.zip', '    size: -12 bytes', '    other: x', 'version: 3.0.0', '  - url: late.zip'].join('\n');
    expect(parseLatestMacYaml(feed, 'x64')).toMatchObject({
      version: '3.0.0',
      files: [
        { url: 'a-x64.zip', size: 0, sha512: '' },
        { url: 'b.zip', size: -12 },
      ],
    });
  });

  it('finds no zip and no incompatibility in a feed of installers only', () => {
    expect(parseLatestMacYaml('version: 1.0.0\nfiles:\n  - url: Tavro-Setup.exe\n', 'arm64')).toMatchObject({ zipFile: null, incompatibleArch: false });
  });

  it('reports the incompatibility when only a disk image suits but no zip does', () => {
    expect(parseLatestMacYaml('files:\n  - url: t-arm64.zip\n  - url: t.dmg\n', 'x64')).toMatchObject({ zipFile: null, incompatibleArch: true });
    expect(parseLatestMacYaml('files:\n  - url: t-arm64.dmg\n', 'x64')).toMatchObject({ incompatibleArch: true });
    expect(parseLatestMacYaml('files:\n  - url: t.dmg\n', 'x64')).toMatchObject({ incompatibleArch: false });
  });

  it('has no version in a feed without one', () => {
    expect(parseLatestMacYaml('', 'arm64')).toEqual({ version: null, releaseNotes: null, files: [], zipFile: null, incompatibleArch: false });
  });
});

describe('choosing the package', () => {
  it.each<[string, string, boolean, boolean]>([
    ['Tavro-universal.zip', 'arm64', true, false],
    ['Tavro-universal.zip', 'x64', true, false],
    ['Tavro-universal.zip', 'ppc', true, false],
    ['Tavro-1.2.2-ARM64-mac.zip', 'arm64', true, false],
    ['Tavro-1.2.2-mac.zip', 'arm64', false, false],
    ['Tavro-1.2.2-mac.zip', 'x64', true, false],
    ['Tavro-1.2.2-x64-mac.zip', 'x64', true, false],
    ['Tavro-1.2.2-arm64-mac.zip', 'x64', false, false],
    ['Tavro-1.2.2-arm-mac.zip', 'x64', false, false],
    ['Tavro-1.2.2-ppc.zip', 'ppc', true, false],
    ['tavro-1.2.2-arm.dmg', 'x64', false, true],
    ['tavro-1.2.2-arm64.dmg', 'x64', false, false],
    ['tavro-1.2.2.dmg', 'arm64', false, false],
  ])('%s for %s: zip %s, disk image %s', (name, arch, zip, dmg) => {
    expect(isZipCompatibleWithArch(name, arch)).toBe(zip);
    expect(isDmgCompatibleWithArch(name, arch)).toBe(dmg);
  });

  it.each([
    ['  plain  ', 'plain'],
    ["'quoted'", 'quoted'],
    ['"dq"', 'dq'],
    ['"', ''],
    ["'it''s'", "it''s"],
    ['"a\\nb"', 'a\\nb'],
    ['"mixed\'', '"mixed\''],
  ])('unquotes %s', (raw, value) => {
    expect(unquoteYamlValue(raw)).toBe(value);
  });
});

describe('feed values that reach paths and requests', () => {
  it.each([
    ['1.2.3', true],
    ['0.0.0', true],
    ['1.2.3-beta.1', true],
    ['1.2.3-rc-1+build.7', true],
    ['v1.2.3', false],
    ['1.2', false],
    ['01.2.3', false],
    ['1.2.3-', false],
    ['1.2.3-beta..1', false],
    ['1.2.3/../../x', false],
    ['1.2.3 ', false],
    ['', false],
    [null, false],
    [`1.2.3-${'a'.repeat(300)}`, false],
  ])('version %s is valid: %s', (version, valid) => {
    expect(isValidSemver(version)).toBe(valid);
  });

  it.each([
    ['Tavro-1.2.2-arm64-mac.zip', true],
    ['a..b.zip', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['dir/x.zip', false],
    ['..\\x.zip', false],
    ['x\u0000.zip', false],
    ['x\n.zip', false],
    ['x\u007f.zip', false],
    ['https://evil.example/x.zip', false],
    ['C:x.zip', false],
    [42, false],
  ])('file name %j is plain: %s', (name, plain) => {
    expect(isPlainBaseName(name)).toBe(plain);
  });
});

describe('parseWindowsUpdaterLog', () => {
  it.each([
    ['Full: 180.5 MB, To download: 36.1 MB (20%)', { fullBytes: 189_267_968, deltaBytes: 37_853_594, savedPercent: 80 }],
    ['full: 180.5 mb, to download: 36.1 mb (20%)', { fullBytes: 189_267_968, deltaBytes: 37_853_594, savedPercent: 80 }],
    ['Full: 100 MB, To download: 0 B (0%)', { fullBytes: 104_857_600, deltaBytes: 0, savedPercent: 100 }],
    ['Full: 1 KB, To download: 2 KB (120%)', { fullBytes: 1_024, deltaBytes: 2_048, savedPercent: 0 }],
    ['Full: 1.2.3 GB, To download: 1 TB (1%)', { fullBytes: 1_288_490_189, deltaBytes: 1_099_511_627_776, savedPercent: 99 }],
    ['Full: 184,832 KB, To download: 36,966.4 KB (20%)', { fullBytes: 189_267_968, deltaBytes: 37_853_594, savedPercent: 80 }],
    ['Cannot download differentially, fallback to full download: boom  ', { fallbackReason: 'boom' }],
    ['fallback to full download:', null],
    ['something else', null],
    ['', null],
  ])('reads %j', (line, info) => {
    expect(parseWindowsUpdaterLog(line)).toEqual(info);
  });

  it('reads the size line that electron-updater itself logs', async () => {
    const { lines, logger } = capturingLogger();
    const block = (checksum: string, sizes: number[]) => ({ version: '2', files: [{ name: 'file', offset: 0, checksums: [checksum, 'BBBBBBBBBBBBBBBBBBBBBBBB'].slice(0, sizes.length), sizes }] });
    const full = 189_267_968;
    const changed = 37_853_594;
    const oldMap = { version: '2', files: [{ name: 'file', offset: 0, checksums: ['AAAAAAAAAAAAAAAAAAAAAAAA', 'BBBBBBBBBBBBBBBBBBBBBBBB'], sizes: [full - changed, changed] }] };
    const newMap = block('AAAAAAAAAAAAAAAAAAAAAAAA', [full - changed, changed]);
    newMap.files[0]!.checksums[1] = 'CCCCCCCCCCCCCCCCCCCCCCCC';
    // The download itself fails (there is no base file); the size line is logged before it starts.
    await expect(
      peerDifferentialDownload({ oldFile: '/nonexistent/old', newFile: '/nonexistent/new', newUrl: 'http://127.0.0.1:9/x', size: full, sha512: SHA, oldBlockMap: oldMap, newBlockMap: newMap, logger }),
    ).rejects.toThrow();
    const sizeLine = lines.map((l) => l.message).find((m) => m.startsWith('Full:'));
    expect(sizeLine).toBe('Full: 184,832 KB, To download: 36,966.4 KB (20%)');
    expect(parseWindowsUpdaterLog(sizeLine)).toEqual({ fullBytes: 189_267_968, deltaBytes: 37_853_594, savedPercent: 80 });
  });

  it('takes the first line of the fall-back reason electron-updater logs with a stack, its signed link redacted', async () => {
    const line = await peerFallbackLine(new Error('Cannot get https://release-assets.githubusercontent.com/x/Tavro.exe.blockmap?X-Amz-Signature=s3cr3t&sp=r'));
    expect(line).toContain('\n    at ');
    const info = parseWindowsUpdaterLog(line);
    expect(info).toEqual({ fallbackReason: 'Error: Cannot get https://release-assets.githubusercontent.com/x/Tavro.exe.blockmap?[REDACTED]' });
    expect(JSON.stringify(info)).not.toContain('s3cr3t');
  });
});

describe('sanitizeUpdaterUrl', () => {
  it.each([
    ['http://127.0.0.1:8787/assets/x.zip?sig=local&a=1', 'http://127.0.0.1:8787/assets/x.zip?sig=[REDACTED]&a=1'],
    ['get https://release-assets.githubusercontent.com/o/r/1?token=t&sig=s failed', 'get https://release-assets.githubusercontent.com/o/r/1?[REDACTED] failed'],
    ['HTTPS://OBJECTS.GITHUBUSERCONTENT.COM/a?b=c', 'HTTPS://OBJECTS.GITHUBUSERCONTENT.COM/a?[REDACTED]'],
    ['https://cdn.example/x?X-Amz-Signature=abc&X-Amz-Date=1&keep=1', 'https://cdn.example/x?X-Amz-Signature=[REDACTED]&X-Amz-Date=[REDACTED]&keep=1'],
    ['https://s.example/x?SIGNATURE=a"b', 'https://s.example/x?SIGNATURE=[REDACTED]"b'],
    ['https://s.example/x?X-Amz-=v', 'https://s.example/x?X-Amz-=v'],
    ['https://storage.example/o?X-Goog-Signature=g&X-Goog-Credential=c', 'https://storage.example/o?X-Goog-Signature=[REDACTED]&X-Goog-Credential=[REDACTED]'],
    ['https://b.cos.ap-shanghai.myqcloud.com/k?q-sign-algorithm=sha1&q-ak=AKID&q-signature=f00', 'https://b.cos.ap-shanghai.myqcloud.com/k?q-sign-algorithm=[REDACTED]&q-ak=[REDACTED]&q-signature=[REDACTED]'],
    ['https://api.example/x?access_token=a&key=k&api_key=z&tokens=keep', 'https://api.example/x?access_token=[REDACTED]&key=[REDACTED]&api_key=[REDACTED]&tokens=keep'],
    ['feed https://user:p%40ss@updates.example/feed/ is down', 'feed https://updates.example/feed/ is down'],
    ['https://u:p@objects.githubusercontent.com/a?sig=1', 'https://objects.githubusercontent.com/a?[REDACTED]'],
    ['no link here', 'no link here'],
    ['', ''],
  ])('%s', (text, redacted) => {
    expect(sanitizeUpdaterUrl(text)).toBe(redacted);
  });

  it('gives empty text for no input', () => {
    expect(sanitizeUpdaterUrl(undefined)).toBe('');
    expect(sanitizeUpdaterUrl(null)).toBe('');
  });
});

describe('decodeHtmlEntities', () => {
  it.each([
    ['&#39;', "'"],
    ['&#x2014;', '\u2014'],
    ['&amp;lt;', '&lt;'],
    ['&eacute;', '&eacute;'],
    ['&#X41;', '&#X41;'],
    ['&#x110000;', '&#x110000;'],
    ['&#1114111;', '\u{10FFFF}'],
    ['&#xD800;', '&#xD800;'],
    ['&nbsp;', ' '],
    ['&AMP;', '&'],
    ['&Hellip; &copy;&reg;&trade;&lsquo;&rsquo;&ldquo;&rdquo;&ndash;&quot;&apos;&gt;', '\u2026 \u00a9\u00ae\u2122\u2018\u2019\u201c\u201d\u2013"\'>'],
    ['& amp; &;', '& amp; &;'],
  ])('%s', (text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });
});

describe('formatReleaseNotes', () => {
  it.each([
    ['<h2>Fixes &amp; more</h2><ul><li>One<br></li><li>Two &mdash; <a href="x">link</a> &lt;script&gt;</li></ul>', 'Fixes & more\n\n\u2022 One\n\n\u2022 Two \u2014 link <script>'],
    ['<p>Hello</p><p>World</p>', 'Hello\n\nWorld'],
    [
      '<h1>Tavro 1.2.2</h1>\n<p>Faster <strong>delta</strong> updates &mdash; finally</p>\n<ul>\n  <li>Fix one<br/></li>\n  <li>Escaped &lt;b&gt; tag, it&#39;s &#x2014; <a href="https://x">here</a></li>\n</ul>',
      "Tavro 1.2.2\n\nFaster delta updates \u2014 finally\n\n\u2022 Fix one\n\n\u2022 Escaped <b> tag, it's \u2014 here",
    ],
    ['<div>a<script>alert(1)</script><style>p{}</style>b<hr />c</div>', 'ab\n---\nc'],
    ['<table><tr><td>a</td><th>b</th></tr></table>', 'a  b'],
    ['<p>keep <!-- note --> and a < b</p>', 'keep <!-- note --> and a < b'],
    ['<span class="x">\t spaced \t</span>', 'spaced'],
    ['## Release 1.2.2\n- Delta fix when a < b && c > d\n- Upgrade 1.2.1 -> 1.2.2', '## Release 1.2.2\n- Delta fix when a < b && c > d\n- Upgrade 1.2.1 -> 1.2.2'],
    ['Windows line\r\nends\rhere', 'Windows line\nends\nhere'],
    ['<b>', null],
    ['a <b and c', 'a <b and c'],
    ['<p></p>', null],
    [' \r\n ', null],
    ['', null],
    [null, null],
  ])('%j', (raw, text) => {
    expect(formatReleaseNotes(raw)).toBe(text);
  });
});
