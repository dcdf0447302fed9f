// The program's process as `npm start` starts it before it knows whether the build on disk is up
// to date: Node starts meanwhile, and the program itself (dist/main/webkit.js) runs in this
// process once the start script says so, on one line on descriptor 7. With it may come the engine
// host the start script began beside this process, on descriptors 3 to 6; a start script
// that rebuilt the program has stopped that host, and the program starts its own.
import { closeSync } from 'node:fs';
import { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** the descriptor the start script's word comes on */
const GO_FD = 7;
/** the handed host's wire, output and error, and the word of its end */
const HANDED_FDS = [3, 4, 5, 6];
const HANDED_HOST_ENV = 'TALVERO_HANDED_HOST';
/** the longest word the start script says */
const MAX_WORD_CHARS = 4096;

const word = new Socket({ fd: GO_FD, readable: true, writable: false });
let heard = '';
let going = false;
word.on('error', () => {});
word.on('data', (chunk) => {
  heard += chunk.toString('utf8');
  const at = heard.indexOf('\n');
  if (at < 0 && heard.length <= MAX_WORD_CHARS) return;
  word.destroy();
  let said;
  try {
    said = at < 0 ? undefined : JSON.parse(heard.slice(0, at));
  } catch {
    said = undefined;
  }
  if (said?.go !== true) process.exit(1);
  going = true;
  if (typeof said.handed === 'string') process.env[HANDED_HOST_ENV] = said.handed;
  else {
    // no host to take: its descriptors would only be inherited by the one the program starts
    for (const fd of HANDED_FDS) {
      try {
        closeSync(fd);
      } catch {
        // not open
      }
    }
  }
  import(pathToFileURL(path.join(ROOT, 'dist', 'main', 'webkit.js')).href).catch((e) => {
    process.stderr.write(`talvero: the program could not be loaded: ${e?.message ?? e}\n`);
    process.exit(1);
  });
});
// a start script that went away without a word: nothing is to run
word.on('close', () => {
  if (!going) process.exit(1);
});
