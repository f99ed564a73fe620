#!/usr/bin/env node
// A stand-in for the app window's browser: follows the launch file it is started on (`--app=`)
// as a browser would, writes the window page's address to FAKE_BROWSER_PAGE_FILE, and then stays
// open until it is closed or interrupted, like a browser window. Shows no page.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const app = process.argv.find((a) => a.startsWith('--app='))?.slice('--app='.length);
const launch = /url=([^"]+)"/.exec(readFileSync(fileURLToPath(app), 'utf8'))[1];
const answer = await fetch(launch, { headers: { 'sec-fetch-site': 'cross-site' } });
const page = /url=([^"]+)"/.exec(await answer.text())[1];
writeFileSync(process.env.FAKE_BROWSER_PAGE_FILE, new URL(page, launch).href);
setInterval(() => undefined, 1 << 30);
