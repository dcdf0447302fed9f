/** Media types by file extension, as the publisher writes them into a manifest. */
const TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  htm: 'text/html; charset=utf-8',
  css: 'text/css; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  json: 'application/json',
  txt: 'text/plain; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  wasm: 'application/wasm',
  xml: 'application/xml',
  pdf: 'application/pdf',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
};

/**
 * Only the name decides the type; the file's bytes are not looked at.
 */
export function mediaTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  // The last dot counts and case is ignored: `a.min.JS` gives `js`. A dot in a folder name counts
  // too, so `v1.2/readme` gives `2/readme`, which has no entry.
  const ext = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  // A path with no dot, or ending in one, has an empty extension and gets this generic binary
  // type.
  return TYPES[ext] ?? 'application/octet-stream';
}
