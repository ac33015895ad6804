// The application's layers, as a lint rule: platform at the bottom, then core, utils, data,
// services and printing, then presentation. A module imports its own layer or those below it,
// never one above; src/ never imports the host; production code never imports the test kit.
// Tests (x.test.ts) and the kit itself (src/testing/) may reach every layer.
// Inside the screens, each page folder (sales/ and every later area) stands alone: it imports the
// shared folders and the files beside them, never the frames that show pages (shell/, root/) nor
// another page folder; what two pages share moves to widgets/, navigation/ or the dialog service.

import * as path from 'node:path';

/** Rank of each top folder of src/ (src/main.tsx belongs to the screens). */
export const LAYERS = {
  platform: 0,
  core: 1,
  utils: 2,
  data: 3,
  services: 4,
  printing: 4,
  presentation: 5,
};

/**
 * Modules that sit below their folder's layer: the kinds of numbers are the values the
 * platform's SQLite and channel carry, so they rank with the platform (and may import only it).
 */
export const PLACED_LOWER = { 'src/core/numbers.ts': 'platform' };

/** Folders of src/presentation/ that show pages and so may import them. */
export const PAGE_FRAMES = ['shell', 'root'];

/** Folders of src/presentation/ every page may import (with the files directly in it). */
export const SHARED_SCREEN_PARTS = ['navigation', 'widgets', 'theme', 'assets'];

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

function where(file) {
  const rel = path.relative(root, path.resolve(file)).split(path.sep).join('/');
  if (rel.startsWith('host/')) return { area: 'host', rel };
  if (!rel.startsWith('src/')) return { area: 'outside', rel };
  const inSrc = rel.slice('src/'.length);
  if (inSrc === 'main.tsx') return { area: 'src', layer: 'presentation', rel };
  const placed = PLACED_LOWER[rel] ?? PLACED_LOWER[rel.replace(/(\.tsx?)?$/, '.ts')];
  if (placed) return { area: 'src', layer: placed, rel };
  const top = inSrc.split('/')[0];
  if (top === 'testing') return { area: 'testing', rel };
  return { area: 'src', layer: top in LAYERS ? top : null, rel };
}

const isTestFile = (rel) => /\.test\.tsx?$/.test(rel);

/** Where a file of src/presentation/ sits: a page folder, a frame, or the shared parts; null elsewhere. */
function screenPlace(rel) {
  if (!rel.startsWith('src/presentation/')) return null;
  const parts = rel.slice('src/presentation/'.length).split('/');
  if (parts.length === 1 || SHARED_SCREEN_PARTS.includes(parts[0])) return { kind: 'shared', folder: parts.length === 1 ? '.' : parts[0] };
  return { kind: PAGE_FRAMES.includes(parts[0]) ? 'frame' : 'page', folder: parts[0] };
}

/** Whether a screen file may import another: pages and shared parts never reach a frame or another page. */
function screenImportAllowed(from, to) {
  if (from === null || to === null || from.kind === 'frame' || to.kind === 'shared') return true;
  return from.kind === 'page' && to.kind === 'page' && from.folder === to.folder;
}

/** @type {import('eslint').Rule.RuleModule} */
const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps imports inside the application layers' },
    schema: [],
    messages: {
      upward: 'Bad layering: {{from}} may not import {{to}} ({{target}}); pass what it needs in, or move the code down.',
      host: 'Bad layering: src/ never imports the host ({{target}}); reach the device through src/platform/.',
      kit: 'Bad layering: production code never imports the test kit ({{target}}).',
      page: 'Bad layering: {{from}} may not import {{target}}; a page folder reaches neither the shell, the root nor another page: move what they share to widgets/, navigation/ or the dialog service.',
    },
  },
  create(context) {
    const here = where(context.filename);
    if (here.area !== 'src' || isTestFile(here.rel)) return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = where(path.resolve(path.dirname(context.filename), source));
      if (target.area === 'host') context.report({ node, messageId: 'host', data: { target: target.rel } });
      else if (target.area === 'testing') context.report({ node, messageId: 'kit', data: { target: target.rel } });
      else if (target.area === 'src' && here.layer && target.layer && LAYERS[target.layer] > LAYERS[here.layer]) {
        context.report({ node, messageId: 'upward', data: { from: here.layer, to: target.layer, target: target.rel } });
      } else if (target.area === 'src' && !screenImportAllowed(screenPlace(here.rel), screenPlace(target.rel))) {
        context.report({ node, messageId: 'page', data: { from: here.rel, target: target.rel } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

export default { rules: { layers: rule } };
