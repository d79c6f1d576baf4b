'use strict';
// Writes the stand-in that an exported web app's own code gets for `react-native-paper`
// (metro.config.js): the toolkit's exports that the app uses, each loaded on first use. The
// package's index loads every component and its styles up front, most of which the first screen
// never draws; whatever the stand-in names goes into the start script, so it names exactly what
// the app's sources import. It is written afresh whenever Metro starts, from every .js, .jsx,
// .ts and .tsx file under src/ (tests aside), reading `import` and `require` alike; a use of the
// toolkit that cannot be read name by name stops the build instead of leaving a name out.
const fs = require('node:fs');
const path = require('node:path');

const { parse } = require('@babel/parser');

const TOOLKIT = 'react-native-paper';
const SOURCE = /\.(js|jsx|ts|tsx)$/;
const TEST = /\.test\.(js|jsx|ts|tsx)$/;
/** Where the stand-in is written, beside the app's sources; ignored by git. */
const GENERATED = path.join('src', 'web', 'generated');

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return SOURCE.test(entry.name) && !TEST.test(entry.name) ? [file] : [];
  });
}

function parsed(text, file) {
  const typescript = /\.tsx?$/.test(file);
  return parse(text, {
    sourceType: 'unambiguous',
    sourceFilename: file,
    plugins: typescript ? ['typescript', ...(file.endsWith('x') ? ['jsx'] : [])] : ['jsx', 'flow'],
  });
}

/** Every node of a syntax tree, depth first, with its parent. */
function walk(node, visit, parent = null) {
  if (node === null || typeof node !== 'object') return;
  if (Array.isArray(node)) {
    for (const child of node) walk(child, visit, parent);
    return;
  }
  if (typeof node.type === 'string') visit(node, parent);
  for (const key of Object.keys(node)) {
    if (key === 'loc' || key === 'start' || key === 'end' || key === 'extra') continue;
    const value = node[key];
    if (value !== null && typeof value === 'object')
      walk(value, visit, typeof node.type === 'string' ? node : parent);
  }
}

const isToolkit = (node) => node?.type === 'StringLiteral' && node.value === TOOLKIT;
const keyName = (key) =>
  key.type === 'Identifier' ? key.name : key.type === 'StringLiteral' ? key.value : null;

/**
 * The values one source file takes from the toolkit, by name. Throws where a use takes the
 * toolkit whole (a default or namespace import, `export *`, a bare `require`, `import()`).
 */
function namesIn(text, file) {
  if (!text.includes(TOOLKIT)) return [];
  const names = [];
  const unreadable = (node, what) => {
    const line = node.loc?.start.line;
    throw new Error(
      `${file}:${line}: ${what} of '${TOOLKIT}' cannot be loaded on demand; import its parts by name`,
    );
  };
  walk(parsed(text, file), (node, parent) => {
    if (node.type === 'ImportDeclaration' && isToolkit(node.source)) {
      if (node.importKind === 'type' || node.importKind === 'typeof') return;
      for (const spec of node.specifiers) {
        if (spec.type !== 'ImportSpecifier') unreadable(node, 'a default or namespace import');
        if (spec.importKind === 'type' || spec.importKind === 'typeof') continue;
        names.push(keyName(spec.imported));
      }
    } else if (node.type === 'ExportNamedDeclaration' && isToolkit(node.source)) {
      if (node.exportKind === 'type') return;
      for (const spec of node.specifiers) {
        if (spec.type !== 'ExportSpecifier') unreadable(node, 'a namespace export');
        if (spec.exportKind === 'type') continue;
        names.push(keyName(spec.local));
      }
    } else if (node.type === 'ExportAllDeclaration' && isToolkit(node.source)) {
      if (node.exportKind !== 'type') unreadable(node, '`export *`');
    } else if (node.type === 'ImportExpression' && isToolkit(node.source)) {
      unreadable(node, '`import()`');
    } else if (
      node.type === 'CallExpression' &&
      isToolkit(node.arguments[0]) &&
      (node.callee.type === 'Import' ||
        (node.callee.type === 'Identifier' && node.callee.name === 'require') ||
        (node.callee.type === 'MemberExpression' &&
          keyName(node.callee.property) === 'requireActual'))
    ) {
      if (node.callee.type === 'Import') unreadable(node, '`import()`');
      if (parent?.type === 'MemberExpression' && parent.object === node && !parent.computed) {
        names.push(keyName(parent.property));
      } else if (parent?.type === 'VariableDeclarator' && parent.id.type === 'ObjectPattern') {
        for (const property of parent.id.properties) {
          const name =
            property.type === 'ObjectProperty' && !property.computed && keyName(property.key);
          if (!name) unreadable(node, 'a `require` taken apart by anything but names');
          names.push(name);
        }
      } else {
        unreadable(node, 'a `require` not taken apart by name');
      }
    }
  });
  return names;
}

/** The values the app's sources under `root`/src take from the toolkit. */
function importedNames(root, sources = path.join(root, 'src')) {
  const generated = path.join(root, GENERATED) + path.sep;
  const names = new Set();
  for (const file of sourceFiles(sources)) {
    if (file.startsWith(generated)) continue;
    for (const name of namesIn(fs.readFileSync(file, 'utf8'), path.relative(root, file))) {
      names.add(name);
    }
  }
  return [...names].sort();
}

/** The toolkit's index read as where each of its exports comes from. */
function toolkitExports(root) {
  const lib = path.join(root, 'node_modules', TOOLKIT, 'lib', 'module');
  const moduleOf = (from, spec) => path.posix.join(path.posix.dirname(from), spec);
  const found = new Map();
  const read = (file, viaStar) => {
    const text = fs.readFileSync(path.join(lib, `${file}.js`), 'utf8');
    const namespaces = new Map();
    for (const node of parsed(text, `${file}.js`).program.body) {
      if (node.type === 'ImportDeclaration') {
        for (const spec of node.specifiers) {
          if (spec.type === 'ImportNamespaceSpecifier')
            namespaces.set(spec.local.name, moduleOf(file, node.source.value));
        }
      } else if (node.type === 'ExportNamedDeclaration') {
        for (const spec of node.specifiers) {
          const name = keyName(spec.exported);
          if (found.has(name)) continue;
          if (node.source) {
            const from = viaStar ?? moduleOf(file, node.source.value);
            found.set(name, { from, key: viaStar ? name : keyName(spec.local) });
          } else if (namespaces.has(spec.local.name)) {
            found.set(name, { from: namespaces.get(spec.local.name), key: null });
          } else {
            found.set(name, { from: viaStar ?? file, key: viaStar ? name : spec.local.name });
          }
        }
        for (const declaration of node.declaration?.declarations ?? []) {
          found.set(declaration.id.name, { from: viaStar ?? file, key: declaration.id.name });
        }
        if (node.declaration?.id) {
          found.set(node.declaration.id.name, {
            from: viaStar ?? file,
            key: node.declaration.id.name,
          });
        }
      } else if (node.type === 'ExportAllDeclaration') {
        const target = moduleOf(file, node.source.value);
        const index = fs.existsSync(path.join(lib, `${target}.js`)) ? target : `${target}/index`;
        read(index, viaStar ?? target);
      }
    }
  };
  read('index', null);
  return found;
}

/** The stand-in's text for the app under `root`. */
function paperStandIn(root) {
  const exports = toolkitExports(root);
  const lines = importedNames(root).map((name) => {
    const source = exports.get(name);
    if (source === undefined) throw new Error(`'${TOOLKIT}' has no export named ${name}`);
    const module = `${TOOLKIT}/lib/module/${source.from}`;
    const key = source.key === null ? '' : `.${source.key}`;
    return `  ${JSON.stringify(name)}: () => require(${JSON.stringify(module)})${key},`;
  });
  return `/* eslint-disable */
// Generated by scripts/paperStandIn.js from the app's imports when Metro starts: do not edit.
'use strict';

function onDemand(exports) {
  const target = {};
  for (const [name, load] of Object.entries(exports)) {
    Object.defineProperty(target, name, { enumerable: true, get: load });
  }
  return target;
}

module.exports = onDemand({
${lines.join('\n')}
});
`;
}

/** Writes the stand-in for the app under `root`, if it changed; answers its path. */
function writePaperStandIn(root) {
  const target = path.join(root, GENERATED, 'paperOnDemand.js');
  const text = paperStandIn(root);
  if (!fs.existsSync(target) || fs.readFileSync(target, 'utf8') !== text) {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, text);
  }
  return target;
}

module.exports = { namesIn, importedNames, paperStandIn, writePaperStandIn };
