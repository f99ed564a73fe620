#!/usr/bin/env node
// `node scripts/upload-release-cos.mjs`, run from the project folder: publishes a finished build
// to a Tencent Cloud Object Storage (COS) bucket so that the bucket's folder serves as a release
// feed. It uploads the installers, package archives and block maps from dist/ first and the feed
// files (latest.yml, latest-mac.yml) last, so no client reads a feed whose packages are not all in
// place. Requests are signed with the object store's HMAC-SHA1 scheme and sent over HTTPS with
// certificate checks; the secret key and the Authorization header are never printed.
//
// Settings (environment): COS_SECRET_ID, COS_SECRET_KEY, COS_BUCKET (required); COS_REGION
// (ap-shanghai); COS_PREFIX (tavro; one leading and one trailing "/" removed); UPDATE_PUBLIC_BASE
// (the public address of that folder, for the closing lines; by default the bucket's own address);
// COS_ENDPOINT (another address of the object store, such as a test double; plain HTTP only to
// this machine).
import { createHash, createHmac } from 'node:crypto';
import { createReadStream, existsSync, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';

const env = process.env;
const FEED_FILES = new Set(['latest.yml', 'latest-mac.yml']);
const PACKAGE_EXTENSIONS = ['.exe', '.dmg', '.zip', '.blockmap'];
const BODY_EXCERPT_CHARS = 300;

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

const secretId = env.COS_SECRET_ID;
const secretKey = env.COS_SECRET_KEY;
const bucket = env.COS_BUCKET;
if (!secretId || !secretKey || !bucket) fail('缺少环境变量：请先设置 COS_SECRET_ID、COS_SECRET_KEY、COS_BUCKET');
const region = env.COS_REGION || 'ap-shanghai';
const prefix = (env.COS_PREFIX ?? 'tavro').replace(/^\//, '').replace(/\/$/, '');

let endpoint;
try {
  endpoint = new URL(env.COS_ENDPOINT || `https://${bucket}.cos.${region}.myqcloud.com`);
} catch {
  fail(`COS_ENDPOINT 不是有效的地址：${env.COS_ENDPOINT}`);
}
const loopback = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])$/.test(endpoint.hostname);
if (!(endpoint.protocol === 'https:' || (endpoint.protocol === 'http:' && loopback))) {
  fail(`拒绝不安全的 COS 地址：${endpoint.origin}（只允许 HTTPS，明文 HTTP 仅限本机）`);
}
const host = endpoint.host;
const folderUrl = `https://${bucket}.cos.${region}.myqcloud.com${prefix ? `/${prefix}` : ''}`;
const publicBase = (env.UPDATE_PUBLIC_BASE || folderUrl).replace(/\/$/, '');

const distDir = path.join(process.cwd(), 'dist');
if (!existsSync(distDir)) fail(`未找到 dist/ 目录（${distDir}）：请先构建 Windows 或 macOS 安装包`);

const qualifies = (name) => FEED_FILES.has(name) || PACKAGE_EXTENSIONS.some((ext) => name.endsWith(ext));
// Byte order of the names within each group, the same on every machine.
const byBytes = (a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b));
const names = readdirSync(distDir, { withFileTypes: true })
  .filter((entry) => entry.isFile() && qualifies(entry.name))
  .map((entry) => entry.name);
const files = [...names.filter((n) => !n.endsWith('.yml')).sort(byBytes), ...names.filter((n) => n.endsWith('.yml')).sort(byBytes)];
if (files.length === 0) fail('dist/ 目录中未找到可上传的安装包或 latest*.yml 文件');

function headersFor(name) {
  if (name.endsWith('.yml')) return { 'Content-Type': 'text/yaml; charset=utf-8', 'Cache-Control': 'no-cache, max-age=60' };
  const longCache = 'public, max-age=31536000';
  if (name.endsWith('.zip')) return { 'Content-Type': 'application/zip', 'Cache-Control': longCache };
  return { 'Content-Type': 'application/octet-stream', 'Cache-Control': longCache };
}

const hmacSha1 = (key, text) => createHmac('sha1', key).update(text).digest('hex');

/** The Authorization value of a PUT of `key`, signing only the Host header. */
function authorization(key, nowSeconds = Math.floor(Date.now() / 1000)) {
  const keyTime = `${nowSeconds - 60};${nowSeconds + 3600}`;
  const signKey = hmacSha1(secretKey, keyTime);
  const requestText = `put\n/${key}\n\nhost=${encodeURIComponent(host)}\n`;
  const textToSign = `sha1\n${keyTime}\n${createHash('sha1').update(requestText).digest('hex')}\n`;
  const signature = hmacSha1(signKey, textToSign);
  return `q-sign-algorithm=sha1&q-ak=${secretId}&q-sign-time=${keyTime}&q-key-time=${keyTime}&q-header-list=host&q-url-param-list=&q-signature=${signature}`;
}

/** A text of the store's answer safe to print: the secret and the signature never appear in it. */
function withoutSecrets(text, auth) {
  let out = text;
  for (const secret of [secretKey, auth]) out = out.split(secret).join('[REDACTED]');
  return out;
}

function upload(name) {
  const file = path.join(distDir, name);
  const key = prefix ? `${prefix}/${name}` : name;
  const auth = authorization(key);
  const encodedPath = `/${key.split('/').map(encodeURIComponent).join('/')}`;
  const client = endpoint.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      {
        protocol: endpoint.protocol,
        hostname: endpoint.hostname.replace(/^\[|\]$/g, ''),
        port: endpoint.port || undefined,
        method: 'PUT',
        path: encodedPath,
        headers: { Host: host, Authorization: auth, 'Content-Length': statSync(file).size, ...headersFor(name) },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('error', (error) => reject(error));
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          if (status >= 200 && status <= 299) return resolve();
          const excerpt = withoutSecrets(Buffer.concat(chunks).toString('utf8'), auth).slice(0, BODY_EXCERPT_CHARS);
          reject(new Error(`上传 ${name} 失败 (HTTP ${status}): ${excerpt}`));
        });
      },
    );
    request.on('error', (error) => reject(new Error(error.message)));
    const body = createReadStream(file);
    body.on('error', (error) => {
      request.destroy();
      reject(error);
    });
    body.pipe(request);
  });
}

console.log(`准备上传 ${files.length} 个文件至 COS (${bucket} / ${region} / ${prefix})...`);
for (const name of files) {
  const megabytes = (statSync(path.join(distDir, name)).size / 1_048_576).toFixed(2);
  process.stdout.write(`  -> 上传 ${name} (${megabytes} MB) ... `);
  try {
    await upload(name);
  } catch (error) {
    process.stdout.write('\n');
    fail(error.message);
  }
  console.log('完成');
}
console.log('');
console.log('全部上传完成！可通过以下链接验证更新元数据：');
for (const name of files.filter((n) => n.endsWith('.yml'))) console.log(`  ${publicBase}/${name}`);
