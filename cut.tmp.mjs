/*
 * Loads a prebuilt bundle from /tmp into headless Chromium and prints as JSON what its measureCut
 * returns for seven sizes from 64 to 768, or "insecure" when the page is not a secure context.
 */
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const page = await browser.newPage();
await page.route('http://localhost:9/**', (r) => r.fulfill({ body: '<p>x</p>', contentType: 'text/html' })); await page.goto('http://localhost:9/');
// WebCrypto needs a secure context: use about:blank? data: isn't secure
await page.addScriptTag({ content: readFileSync('/tmp/h4probe/gcm_bundle.js', 'utf8') });
const sizes = [64, 128, 192, 256, 384, 512, 768];
const r = await page.evaluate(async (s) => (globalThis.isSecureContext ? await globalThis.measureCut(s, 2000) : 'insecure'), sizes);
console.log(JSON.stringify(r, null, 0));
await browser.close();
