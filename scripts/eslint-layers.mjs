// ESLint rule that keeps the house's walls: which program may import which, and the one-way order
// of the interface's top folders. Paths are resolved, so `../../x` is judged by where it lands.
import path from 'node:path';

const ROOT = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

/** What each program may import besides itself. Tooling (e2e, bench, scripts) is not listed. */
const PROGRAM_IMPORTS = {
  common: [],
  shell: ['common'],
  interface: ['common'],
  service: ['common'],
};

/** Bottom to top: a folder imports only folders of a lower rank. Equal ranks do not mix. */
export const INTERFACE_RANKS = {
  styles: 0,
  ui: 0,
  api: 1,
  agent: 2,
  rendering: 3,
  conversation: 4,
  frame: 4,
  account: 4,
  browser: 5,
  app: 6,
};

const HOST_LIBRARIES = ['electron', 'electron-updater', 'playwright-core'];

function place(file) {
  const rel = path.relative(ROOT, file).split(path.sep);
  return { program: rel.length > 1 ? rel[0] : null, folder: rel.length > 2 ? rel[1] : null, rel };
}

function isTypeOnly(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type');
}

function check(context, node) {
  const spec = node.source?.value;
  if (typeof spec !== 'string') return;
  const from = place(context.filename);
  if (!from.program) return;
  if (!spec.startsWith('.')) {
    const inCore = from.rel[0] === 'shell' && from.rel[1] === 'core';
    if (inCore && HOST_LIBRARIES.includes(spec))
      context.report({ node, message: `shell/core knows no host library: "${spec}" belongs in a host.` });
    return;
  }
  const to = place(path.resolve(path.dirname(context.filename), spec));
  if (!to.program) return; // root files such as package.json
  const allowed = PROGRAM_IMPORTS[from.program];
  if (allowed && to.program !== from.program && !allowed.includes(to.program)) {
    const contract = to.rel.join('/').replace(/\.ts$/, '') === 'shell/contract';
    if (!(contract && from.program === 'interface' && isTypeOnly(node))) {
      context.report({
        node,
        message: `${from.program}/ may not import ${to.program}/ ("${spec}"); shared code goes in common/.`,
      });
    }
    return;
  }
  if (from.program === 'interface' && to.program === 'interface' && from.folder !== to.folder) {
    // Files at the interface's root (main.tsx) are the entry: above every folder.
    const a = from.folder === null ? Infinity : INTERFACE_RANKS[from.folder];
    const b = INTERFACE_RANKS[to.folder ?? ''];
    if (a === undefined || b === undefined || b >= a) {
      context.report({
        node,
        message: `interface/${from.folder}/ may not import interface/${to.folder}/ ("${spec}"): folders import downwards only.`,
      });
    }
  }
}

export const layersPlugin = {
  rules: {
    boundaries: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const visit = (node) => check(context, node);
        return {
          ImportDeclaration: visit,
          ExportNamedDeclaration: visit,
          ExportAllDeclaration: visit,
          ImportExpression: visit,
        };
      },
    },
  },
};
