// Project-specific lint rules: the layer boundaries and the "no literal text in screens" rule.
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Forward slashes on every system let the 'src/' prefix tests below work on Windows too. A path
 * outside the project starts with '../' and so matches none of them.
 */
const rel = (abs) => path.relative(root, abs).split(path.sep).join('/');

const PLUGIN_PACKAGES = [
  /^@capacitor\//,
  /^@capacitor-community\//,
  /^@aparajita\//,
  /^jeep-sqlite/,
  /^sql\.js/,
];

/** Which source folders a file may import from, by the folder it lives in. */
function checkLayer(fromFile, target) {
  const from = rel(fromFile);
  const to = rel(target);
  // Only imports from src into src are judged; an e2e file importing from src gets undefined,
  // which means allowed.
  if (!from.startsWith('src/') || !to.startsWith('src/')) return undefined;
  // Tests are excused from the simulator, port and adapter rules below, but not from the base kit,
  // route handler or screen code rules.
  const isTest = /\.test\.tsx?$/.test(from) || from.startsWith('src/testing/');
  if (
    from.startsWith('src/devcore/') &&
    !to.startsWith('src/devcore/') &&
    !to.startsWith('src/platform/')
  ) {
    return 'the base kit (src/devcore) imports nothing of the application';
  }
  // The extension is optional because the target is the import path as written, so
  // './route_handlers' arrives here without '.tsx'.
  if (from.startsWith('src/pages/') && /^src\/routers\/route_handlers(\.tsx?)?$/.test(to)) {
    return 'the route handlers import every screen: a screen takes its props from src/routers/screen_props';
  }
  if (from.startsWith('src/model/device/')) {
    if (/^src\/(pages|widget|app|routers)\//.test(to) || (!isTest && to.startsWith('src/sim/'))) {
      return 'frame and model code imports no screen code';
    }
    // The last path segment decides: from src/model/device, '../../platform/ble/port' passes,
    // while '../../platform/ble/web' is refused.
    if (!isTest && to.startsWith('src/platform/') && !/\/(port|platform|stream)(\.ts)?$/.test(to)) {
      return 'frame and model code reaches the platform only through its ports';
    }
  }
  // The platform layer, the simulator and the entry file have to name concrete adapters, so they
  // skip this check.
  if (
    !isTest &&
    !from.startsWith('src/platform/') &&
    !from.startsWith('src/sim/') &&
    from !== 'src/main.tsx'
  ) {
    if (
      to.startsWith('src/platform/') &&
      /\/(capacitor|web|node|memory|simulated)(\.tsx?)?$/.test(to)
    ) {
      return 'adapters are chosen at the program entry; other code receives a port';
    }
  }
  return undefined;
}

const layers = {
  meta: { type: 'problem', schema: [], messages: { layer: 'Layer rule: {{why}} ({{source}}).' } },
  create(context) {
    const file = context.filename;
    // Handles package names first, each branch returning, because only a relative path can be
    // resolved to a layer. The path is joined without looking at the disk, so neither the target's
    // existence nor its extension is checked. Type-only imports count like any other.
    const check = (node, source) => {
      if (typeof source !== 'string') return;
      const f = rel(file);
      if (PLUGIN_PACKAGES.some((re) => re.test(source))) {
        if (f.startsWith('src/') && !f.startsWith('src/platform/')) {
          context.report({
            node,
            messageId: 'layer',
            data: { why: 'only src/platform imports plugins', source },
          });
        }
        return;
      }
      if (source === 'react' || source.startsWith('react-') || source.startsWith('@ionic/')) {
        if (f.startsWith('src/model/device/') || f.startsWith('src/devcore/model/')) {
          context.report({
            node,
            messageId: 'layer',
            data: { why: 'model code uses no screen toolkit', source },
          });
        }
        return;
      }
      if (!source.startsWith('.')) return;
      const target = path.resolve(path.dirname(file), source);
      const why = checkLayer(file, target);
      if (why) context.report({ node, messageId: 'layer', data: { why, source } });
    };
    // Re-exports and dynamic imports create the same dependency as a plain import. `export const x
    // = 1` has a null source, and a computed import() has no literal to read; both are skipped.
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      ExportAllDeclaration: (node) => check(node, node.source.value),
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};

/**
 * Latin letters and CJK ideographs count as text, so '12:30', '%' or a dash may stand literally in
 * a screen.
 */
const LETTERS = /[A-Za-z\u3400-\u9fff]/;
const TEXT_ATTRS = new Set([
  'placeholder',
  'title',
  'label',
  'aria-label',
  'alt',
  'header',
  'message',
]);

const noJsxText = {
  meta: {
    type: 'problem',
    schema: [],
    messages: { text: 'Screens take every text from S, not from a literal: "{{text}}".' },
  },
  create(context) {
    return {
      JSXText(node) {
        // Line breaks and indentation between tags also arrive as JSXText; trimming turns them
        // into an empty string, which is not reported.
        const text = node.value.trim();
        if (text && LETTERS.test(text)) context.report({ node, messageId: 'text', data: { text } });
      },
      JSXAttribute(node) {
        const name = node.name.type === 'JSXIdentifier' ? node.name.name : '';
        // An attribute without a value has a null `value`, and title={S.ok} holds an expression
        // container rather than a Literal, so both pass; title="OK" goes on to the letter test.
        if (!TEXT_ATTRS.has(name) || !node.value || node.value.type !== 'Literal') return;
        const text = String(node.value.value).trim();
        if (text && LETTERS.test(text)) context.report({ node, messageId: 'text', data: { text } });
      },
    };
  },
};

/**
 * These keys are the names used in the config after the plugin's prefix, as in 'local/layers';
 * renaming one means changing it there too.
 */
export default { rules: { layers, 'no-jsx-text': noJsxText } };
