import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The scripts a built page loads before first paint: its module entry scripts and the chunks it
 * preloads, in document order. Lazy chunks (later tabs, the chart) are not among them.
 */
export function initialScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/gi) ?? []) {
    const attr = (name: string) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']*)["']`, 'i'))?.[1];
    const isEntry = /^<script/i.test(tag) && attr('type') === 'module' && attr('src');
    const isPreload = /^<link/i.test(tag) && attr('rel') === 'modulepreload' && attr('href');
    const url = isEntry ? attr('src') : isPreload ? attr('href') : undefined;
    if (url && !found.includes(url)) found.push(url);
  }
  return found;
}

/** Gzip size (default level) in kB (1000 bytes, as Vite prints it) of the JavaScript that `dist/index.html` loads before first paint. */
export async function initialJsGzipKb(distDir: string, page = 'index.html'): Promise<number> {
  const html = await readFile(join(distDir, page), 'utf8');
  let bytes = 0;
  for (const url of initialScripts(html)) {
    const code = await readFile(join(distDir, url.replace(/^\//, '')));
    bytes += gzipSync(code).length;
  }
  return bytes / 1000;
}

/** The files the built service worker precaches, as paths inside the build folder. */
export function precachedFiles(serviceWorker: string): string[] {
  const list = serviceWorker.match(/precacheAndRoute\(\s*(\[[^\]]*\])/)?.[1];
  if (!list) return [];
  const urls = [...list.matchAll(/\burl\s*:\s*["']([^"']+)["']/g)].map(([, url]) => url.replace(/^\//, ''));
  // The manifest's icons are listed twice; the worker downloads each once.
  return [...new Set(urls)];
}

/** Size in kB of what the service worker of the build in `distDir` downloads on its install. */
export async function precacheKb(distDir: string): Promise<number> {
  const files = precachedFiles(await readFile(join(distDir, 'sw.js'), 'utf8'));
  let bytes = 0;
  for (const file of files) bytes += (await stat(join(distDir, file))).size;
  return bytes / 1000;
}

/** Builds the Vite project in `root` with its own config into a scratch folder and measures it there. */
export async function buildAndMeasure<T>(root: string, measure: (outDir: string) => Promise<T>): Promise<T> {
  const { build } = await import('vite');
  const outDir = await mkdtemp(join(tmpdir(), 'tavro-bench-'));
  try {
    await build({ root, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    return await measure(outDir);
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}
