// Which folder may import which. Resolves relative imports against the importing file
// and refuses any that cross a layer boundary; bare and node: imports are checked per layer.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const rel = (p) => path.relative(ROOT, p).split(path.sep).join('/');

const ADAPTERS = ['src/platform/electron/', 'src/platform/webkit/', 'src/platform/sim/', 'src/platform/node/'];
const isAdapter = (r) => ADAPTERS.some((a) => r.startsWith(a));
const isPort = (r) => r.startsWith('src/platform/') && !isAdapter(r);

// Node modules the main process may name itself; everything else arrives through a port.
const MAIN_NODE_ALLOWED = new Set(['node:path', 'node:events', 'node:stream', 'node:util', 'node:url', 'node:buffer']);

/** @returns {string | null} why the import is refused */
function refusal(fromRel, spec) {
  const bare = !spec.startsWith('.') && !spec.startsWith('/');
  if (fromRel.startsWith('src/shared/')) {
    if (bare) return 'src/shared imports nothing outside itself';
  } else if (fromRel.startsWith('src/chrome/')) {
    if (bare) return 'src/chrome imports only src/shared and itself';
  } else if (fromRel.startsWith('src/main/')) {
    if (bare) {
      if (spec === 'electron') return 'src/main never imports an engine';
      if (spec.startsWith('node:') && !MAIN_NODE_ALLOWED.has(spec)) return `src/main reaches ${spec} only through a platform port`;
    }
  } else if (isPort(fromRel)) {
    if (bare && spec === 'electron') return 'the platform ports name no engine';
  }
  return null;
}

function targetRefusal(fromRel, toRel) {
  if (fromRel.startsWith('src/shared/') && !toRel.startsWith('src/shared/')) return 'src/shared imports nothing outside itself';
  if (fromRel.startsWith('src/chrome/') && !toRel.startsWith('src/chrome/') && !toRel.startsWith('src/shared/'))
    return 'src/chrome imports only src/shared and itself';
  if (fromRel.startsWith('src/main/')) {
    if (isAdapter(toRel)) return 'src/main never imports an engine adapter; only the start entry picks one';
    if (!toRel.startsWith('src/main/') && !toRel.startsWith('src/shared/') && !isPort(toRel) && !toRel.startsWith('packages/'))
      return 'src/main imports src/main, src/shared, the platform ports and packages only';
  }
  if (isPort(fromRel) && !isPort(toRel) && !toRel.startsWith('src/shared/')) return 'a platform port imports only ports and src/shared';
  // base sits under every subsystem and core (the composition root) over all of them, so neither can close a circle
  if (fromRel.startsWith('src/main/base/') && toRel.startsWith('src/main/') && !toRel.startsWith('src/main/base/'))
    return 'src/main/base imports no subsystem of the main process';
  if (toRel.startsWith('src/main/core/') && fromRel.startsWith('src/main/') && !fromRel.startsWith('src/main/core/'))
    return 'only the start entry imports src/main/core, the composition root';
  // another subsystem is reached only through its index, so its public surface is one file
  const sub = /^src\/main\/([^/]+)\//;
  const toSub = sub.exec(toRel)?.[1];
  if (toSub && (fromRel.startsWith('src/main/') || fromRel.startsWith('src/entry/')) && sub.exec(fromRel)?.[1] !== toSub) {
    if (!/^src\/main\/[^/]+\/index\.(js|ts)$/.test(toRel)) return `src/main/${toSub} is imported only through its index.ts`;
  }
  if (toRel.startsWith('test/') && !fromRel.startsWith('test/') && !fromRel.startsWith('bench/')) return 'only tests import from test/';
  return null;
}

export default {
  rules: {
    layering: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = context.filename ?? context.getFilename();
        const fromRel = rel(file);
        function check(node, source) {
          if (!source || typeof source.value !== 'string') return;
          const spec = source.value;
          let why = refusal(fromRel, spec);
          if (!why && (spec.startsWith('.') || spec.startsWith('/'))) {
            why = targetRefusal(fromRel, rel(path.resolve(path.dirname(file), spec)));
          }
          if (why) context.report({ node, message: `${why} (import of '${spec}')` });
        }
        return {
          ImportDeclaration: (n) => check(n, n.source),
          ExportNamedDeclaration: (n) => check(n, n.source),
          ExportAllDeclaration: (n) => check(n, n.source),
          ImportExpression: (n) => check(n, n.source),
        };
      },
    },
  },
};
