/*
 * Runs the COS upload script as a real child process against an in-process object store and judges
 * it by its exit code, its output and what the store recorded. Each test fills a fresh `dist`
 * folder, passes settings through environment variables and then reads `store.uploads` and
 * `store.refused`. One store serves the whole file, so its records are emptied before each test.
 * The HTTPS tests at the end add a second store with its own certificate.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { expectedSignature, type FakeObjectStore, startFakeObjectStore } from '../test/fakes/fake-object-store';
import { makeTestCertificates, type TestCertificates } from '../test/fakes/test-ca';
import { repoRoot } from '../test/helpers/app';
import { makeTempDir, type TempDir } from '../test/helpers/temp-dir';

/**
 * Absolute, because the child runs with the temporary project as its working folder and a relative
 * path would be looked up there.
 */
const SCRIPT = path.join(repoRoot, 'scripts', 'upload-release-cos.mjs');
const ID = 'AKIDtavrotest';
const SECRET = 'very-secret-key-0123456789';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for failing runs too, with their exit code, so a test can assert on a refusal. A
 * variable given as undefined is left out of the child's environment altogether, which is how the
 * tests take a required setting away.
 */
function runUpload(cwd: string, vars: Record<string, string | undefined>): Promise<Run> {
  const env: Record<string, string> = {};
  // Upload settings in the developer's or CI's own environment must not reach the child, or they
  // would change the keys and links the tests expect. The rest is inherited.
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('COS_') && name !== 'UPDATE_PUBLIC_BASE' && value !== undefined) env[name] = value;
  for (const [name, value] of Object.entries(vars)) if (value !== undefined) env[name] = value;
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SCRIPT], { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

let store: FakeObjectStore;
let project: TempDir;
const dist = () => path.join(project.path, 'dist');
const put = (name: string, content: string | Buffer) => writeFileSync(path.join(dist(), name), content);
/**
 * Overrides are spread last, so `{ COS_BUCKET: undefined }` replaces the default and `runUpload`
 * then drops the name. It has to be called inside a test or hook, since `store.endpoint` exists
 * only once `beforeAll` has run.
 */
const settings = (more: Record<string, string | undefined> = {}) => ({ COS_SECRET_ID: ID, COS_SECRET_KEY: SECRET, COS_BUCKET: 'tavro-1250000000', COS_ENDPOINT: store.endpoint, ...more });

beforeAll(async () => {
  store = await startFakeObjectStore({ [ID]: SECRET });
});
afterAll(() => store.close());
// The arrays are emptied in place because the store outlives the test; leftover entries or a
// leftover `failFor` would carry over into the next one.
beforeEach(() => {
  project = makeTempDir('tavro-upload-');
  mkdirSync(dist());
  store.uploads.length = 0;
  store.refused.length = 0;
  store.failFor = null;
});
afterEach(() => project.cleanup());

describe('upload-release-cos', () => {
  // The expected order follows byte values: "B" (0x42) and "T" (0x54) come before "a" (0x61), and
  // among the feeds "-" (0x2D) comes before "." (0x2E), so `latest-mac.yml` precedes `latest.yml`.
  // A locale-aware sort would put `a.exe` first.
  it('uploads the packages in byte order of their names, then the feed files, each signed and with its headers', async () => {
    put('latest.yml', 'version: 1.2.2\n');
    put('latest-mac.yml', 'version: 1.2.2\n');
    put('a.exe', 'installer');
    put('a.exe.blockmap', 'map');
    // Large enough to show in the printed size: 3,000,000 / 1,048,576 is 2.86 MB, while the tiny
    // files round to 0.00.
    put('B.zip', Buffer.alloc(3_000_000, 7));
    put('Tavro.dmg', 'disk');
    put('build-log.yml', 'not a feed');
    put('notes.txt', 'not a package');
    // A folder whose name ends like a package; it must not be counted among the six files.
    mkdirSync(path.join(dist(), 'folder.zip'));
    const run = await runUpload(project.path, settings());
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(store.uploads.map((u) => u.key)).toEqual(['tavro/B.zip', 'tavro/Tavro.dmg', 'tavro/a.exe', 'tavro/a.exe.blockmap', 'tavro/latest-mac.yml', 'tavro/latest.yml']);
    const byKey = Object.fromEntries(store.uploads.map((u) => [u.key, u]));
    expect(byKey['tavro/latest.yml']!.headers).toMatchObject({ 'content-type': 'text/yaml; charset=utf-8', 'cache-control': 'no-cache, max-age=60' });
    expect(byKey['tavro/B.zip']!.headers).toMatchObject({ 'content-type': 'application/zip', 'cache-control': 'public, max-age=31536000', 'content-length': '3000000' });
    expect(byKey['tavro/B.zip']!.body.length).toBe(3_000_000);
    for (const key of ['tavro/a.exe', 'tavro/a.exe.blockmap', 'tavro/Tavro.dmg']) {
      expect(byKey[key]!.headers).toMatchObject({ 'content-type': 'application/octet-stream', 'cache-control': 'public, max-age=31536000' });
    }
    for (const upload of store.uploads) {
      // The back-references `\1;\2` require the key time to equal the sign time, and 40 hex digits
      // are the length of a SHA-1 result.
      const auth = /^q-sign-algorithm=sha1&q-ak=AKIDtavrotest&q-sign-time=(\d+);(\d+)&q-key-time=\1;\2&q-header-list=host&q-url-param-list=&q-signature=([0-9a-f]{40})$/.exec(String(upload.headers.authorization));
      expect(auth).not.toBeNull();
      // Together with the next check this fixes the window: it opens 60 seconds before now and
      // closes 3,600 after. With now at 10,000 it runs from 9,940 to 13,600.
      expect(Number(auth![2]) - Number(auth![1])).toBe(3_660);
      expect(Math.abs(Number(auth![1]) + 60 - Date.now() / 1000)).toBeLessThan(30);
      // Recomputed from the path as it was sent, still percent-encoded, and from `host`, which
      // includes the port.
      expect(auth![3]).toBe(expectedSignature(SECRET, `${auth![1]};${auth![2]}`, upload.rawPath, new URL(store.endpoint).host));
    }
    expect(store.refused).toEqual([]);
    // No region or prefix is set here, so these lines also pin the defaults `ap-shanghai` and
    // `tavro`. The links name the bucket's public host even though the upload went to
    // `COS_ENDPOINT`. The last empty item stands for the final newline.
    expect(run.stdout.split('\n')).toEqual([
      '准备上传 6 个文件至 COS (tavro-1250000000 / ap-shanghai / tavro)...',
      '  -> 上传 B.zip (2.86 MB) ... 完成',
      '  -> 上传 Tavro.dmg (0.00 MB) ... 完成',
      '  -> 上传 a.exe (0.00 MB) ... 完成',
      '  -> 上传 a.exe.blockmap (0.00 MB) ... 完成',
      '  -> 上传 latest-mac.yml (0.00 MB) ... 完成',
      '  -> 上传 latest.yml (0.00 MB) ... 完成',
      '',
      '全部上传完成！可通过以下链接验证更新元数据：',
      '  https://tavro-1250000000.cos.ap-shanghai.myqcloud.com/tavro/latest-mac.yml',
      '  https://tavro-1250000000.cos.ap-shanghai.myqcloud.com/tavro/latest.yml',
      '',
    ]);
    expect(run.stdout + run.stderr).not.toContain(SECRET);
  });

  // Each row holds the prefix, the start of the object key and the folder in the printed link.
  // `/rel/` loses its outer slashes, giving the key `rel/latest.yml`, while the inner slash of
  // `nested/rel` stays.
  it.each<[string | undefined, string, string]>([
    ['/rel/', 'rel/', '/rel'],
    ['', '', ''],
    ['nested/rel', 'nested/rel/', '/nested/rel'],
  ])('makes object keys with COS_PREFIX %j', async (prefix, keyStart, folder) => {
    put('latest.yml', 'v');
    put('Tavro Setup 1.2.2.exe', 'x');
    const run = await runUpload(project.path, settings({ COS_PREFIX: prefix, COS_REGION: 'ap-guangzhou' }));
    expect(run.code).toBe(0);
    expect(store.uploads.map((u) => u.key)).toEqual([`${keyStart}Tavro Setup 1.2.2.exe`, `${keyStart}latest.yml`]);
    // The key keeps its spaces, but the request path must carry them as `%20`.
    expect(store.uploads[0]!.rawPath).toBe(`/${keyStart}Tavro%20Setup%201.2.2.exe`);
    expect(run.stdout).toContain(`  https://tavro-1250000000.cos.ap-guangzhou.myqcloud.com${folder}/latest.yml`);
  });

  it('names the public base of UPDATE_PUBLIC_BASE in the closing lines', async () => {
    put('latest-mac.yml', 'v');
    // The trailing slash must not be doubled in the link, and the object prefix is not added to a
    // base given this way.
    const run = await runUpload(project.path, settings({ UPDATE_PUBLIC_BASE: 'https://updates.example/tavro/' }));
    expect(run.stdout).toContain('  https://updates.example/tavro/latest-mac.yml\n');
  });

  it.each(['COS_SECRET_ID', 'COS_SECRET_KEY', 'COS_BUCKET'])('stops before any request without %s', async (missing) => {
    put('latest.yml', 'v');
    const run = await runUpload(project.path, settings({ [missing]: undefined }));
    expect(run).toMatchObject({ code: 1, stdout: '', stderr: '缺少环境变量：请先设置 COS_SECRET_ID、COS_SECRET_KEY、COS_BUCKET\n' });
    expect(store.uploads).toEqual([]);
  });

  it('stops without a dist folder, naming it', async () => {
    // Running from inside `dist` makes the script look for `dist/dist`, which does not exist.
    const run = await runUpload(path.join(project.path, 'dist'), settings());
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(path.join(project.path, 'dist', 'dist'));
    expect(run.stderr).toContain('请先构建 Windows 或 macOS 安装包');
  });

  it('stops when nothing in dist qualifies', async () => {
    put('build.yml', 'x');
    put('readme.txt', 'x');
    const run = await runUpload(project.path, settings());
    expect(run).toMatchObject({ code: 1, stderr: 'dist/ 目录中未找到可上传的安装包或 latest*.yml 文件\n' });
  });

  it('stops at the first refused upload with its status and the start of the answer, leaving the feed files alone', async () => {
    put('a.zip', 'a');
    put('b.zip', 'b');
    put('latest-mac.yml', 'v');
    // The answer echoes the signed header to exercise redaction, and the padding pushes it past
    // the length limit.
    store.failFor = (key, req) => (key === 'tavro/b.zip' ? { status: 403, body: `AccessDenied for ${String(req.headers.authorization)} ${'x'.repeat(400)}` } : null);
    const run = await runUpload(project.path, settings());
    expect(run.code).not.toBe(0);
    expect(store.uploads.map((u) => u.key)).toEqual(['tavro/a.zip']);
    const line = run.stderr.trim();
    expect(line.startsWith('上传 b.zip 失败 (HTTP 403): AccessDenied for [REDACTED] xxx')).toBe(true);
    // The 300 characters are counted after redaction: the text up to the padding takes 28, leaving
    // 272 for the padding. Cutting first and redacting afterwards would give a shorter line.
    expect(line.length).toBe('上传 b.zip 失败 (HTTP 403): '.length + 300);
    expect(run.stdout + run.stderr).not.toMatch(/q-signature|very-secret/);
  });

  it('is refused by the store when the secret is wrong', async () => {
    put('a.zip', 'a');
    const run = await runUpload(project.path, settings({ COS_SECRET_KEY: 'wrong-secret' }));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('上传 a.zip 失败 (HTTP 403): <Error><Code>SignatureDoesNotMatch</Code>');
    expect(store.refused).toEqual(['tavro/a.zip']);
  });

  it('reports a connection error by its message', async () => {
    put('a.zip', 'a');
    // Relies on nothing listening on this loopback port. Getting as far as a refused connection
    // also shows that plain HTTP to this machine passes the address check.
    const run = await runUpload(project.path, settings({ COS_ENDPOINT: 'http://127.0.0.1:9' }));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('ECONNREFUSED');
    expect(run.stderr).not.toContain(SECRET);
  });

  it('refuses a plain HTTP endpoint that is not this machine', async () => {
    put('a.zip', 'a');
    const run = await runUpload(project.path, settings({ COS_ENDPOINT: 'http://cos.example' }));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('拒绝不安全的 COS 地址：http://cos.example');
  });
});

describe('upload-release-cos over HTTPS', () => {
  let certs: TestCertificates;
  let secure: FakeObjectStore;
  let caFile: string;
  // The file-level hooks run for this group too, and before its own, so `project` already exists
  // when `ca.pem` is written. They reset only `store`: the records of `secure` build up across the
  // tests here.
  beforeAll(async () => {
    certs = makeTestCertificates();
    secure = await startFakeObjectStore({ [ID]: SECRET }, certs);
  });
  afterAll(() => secure.close());
  beforeEach(() => {
    caFile = path.join(project.path, 'ca.pem');
    writeFileSync(caFile, certs.ca);
    put('latest.yml', 'v');
  });

  it('uploads when the certificate checks out against a trusted authority', async () => {
    // Node reads `NODE_EXTRA_CA_CERTS` once at process start, so the authority has to be in the
    // child's environment from the beginning.
    const run = await runUpload(project.path, settings({ COS_ENDPOINT: secure.endpoint, NODE_EXTRA_CA_CERTS: caFile }));
    expect(run.code).toBe(0);
    expect(secure.uploads.map((u) => u.key)).toEqual(['tavro/latest.yml']);
  });

  it('refuses a certificate no trusted authority signed', async () => {
    // The same upload without the authority file, so only trust in the certificate differs from
    // the test above.
    const run = await runUpload(project.path, settings({ COS_ENDPOINT: secure.endpoint }));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/certificate|self[- ]signed/i);
  });
});
