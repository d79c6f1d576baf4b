// The stand-in an exported web app's code gets for the toolkit is written from the app's own
// imports whenever Metro starts: every form of use must be read, or stop the build.
/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * namesIn reads the text of one source file, importedNames gathers the names over a whole project
 * root, and paperStandIn turns them into the source text of a CommonJS module.
 */
const { namesIn, importedNames, paperStandIn } = require('../../scripts/paperStandIn');
const index = require('react-native-paper/lib/module/index');

const ROOT = path.join(__dirname, '..', '..');

describe('the toolkit names a source file takes', () => {
  it.each([
    [
      'an import',
      'a.tsx',
      "import { Button, Text as Label } from 'react-native-paper';",
      ['Button', 'Text'],
    ],
    [
      'types left out, inline and whole',
      'a.ts',
      "import { type MD3Theme, useTheme } from 'react-native-paper';\nimport type { IconSource } from 'react-native-paper';",
      ['useTheme'],
    ],
    ['an import in a .jsx file', 'a.jsx', "import { Chip } from 'react-native-paper';", ['Chip']],
    [
      'a require taken apart',
      'a.js',
      "const { Chip, Menu: M } = require('react-native-paper');",
      ['Chip', 'Menu'],
    ],
    [
      'a require read by one name',
      'a.js',
      "const Chip = require('react-native-paper').Chip;",
      ['Chip'],
    ],
    ['a re-export', 'a.ts', "export { Badge } from 'react-native-paper';", ['Badge']],
    ['nothing of another package', 'a.ts', "import { Text } from 'react-native';", []],
  ])('reads %s', (_, file, text, names) => {
    // The names are those the toolkit exports, not the local ones: `Text as Label` gives Text and
    // `Menu: M` gives Menu.
    expect(namesIn(text, file)).toEqual(names);
  });

  // None of these forms says which exports are needed, so there is no list of names to write
  // getters for.
  it.each([
    ['a namespace import', 'a.ts', "import * as Paper from 'react-native-paper';"],
    ['a default import', 'a.ts', "import Paper from 'react-native-paper';"],
    ['a bare require', 'a.js', "const Paper = require('react-native-paper');"],
    ['a require passed on whole', 'a.js', "use(require('react-native-paper'));"],
    [
      'a require taken apart with the rest',
      'a.js',
      "const { Chip, ...rest } = require('react-native-paper');",
    ],
    ['an import()', 'a.ts', "void import('react-native-paper');"],
    ['export *', 'a.ts', "export * from 'react-native-paper';"],
  ])('stops at %s, naming the file', (_, file, text) => {
    expect(() => namesIn(text, file)).toThrow(/^a\.(ts|js):1: .* cannot be loaded on demand/);
  });
});

describe('the stand-in', () => {
  it('is written from every source file, tests aside', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-stand-in-'));
    try {
      const write = (file: string, text: string) => {
        fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
        fs.writeFileSync(path.join(root, file), text);
      };
      write('src/a/Screen.tsx', "import { Button } from 'react-native-paper';");
      write('src/b/old.js', "const { Chip } = require('react-native-paper');");
      write('src/b/Screen.test.tsx', "import { Menu } from 'react-native-paper';");
      // Banner is read by one name, a form namesIn accepts, so it would turn up in the result if
      // the generated folder were scanned.
      write('src/web/generated/paperOnDemand.js', "require('react-native-paper').Banner;");
      expect(importedNames(root)).toEqual(['Button', 'Chip']);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('gives the toolkit’s own objects for everything the app imports, loading none before use', () => {
    const exports: Record<string, unknown> = {};
    const module = { exports };
    // The text runs as a function body with this test's own require, so the toolkit's modules come
    // from the same Jest registry as `index` and can be compared by identity below.
    new Function('require', 'module', 'exports', paperStandIn(ROOT))(require, module, exports);
    const standIn = module.exports as Record<string, unknown>;
    const names = importedNames(ROOT);
    // Without a few names known to be in use, an empty list would pass every check that follows.
    expect(names).toEqual(expect.arrayContaining(['Button', 'MD3LightTheme', 'List', 'useTheme']));
    expect(Object.keys(standIn)).toEqual(names);
    for (const name of names) {
      // Asking for the descriptor does not run the getter, whereas reading `standIn[name]` would.
      expect(typeof Object.getOwnPropertyDescriptor(standIn, name)?.get).toBe('function');
    }
    // Filtering leaves the names that differ, so a failure shows which ones they are.
    expect(names.filter((name: string) => standIn[name] !== index[name])).toEqual([]);
  });

  it('stops the build for a name the toolkit does not export', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavrel-stand-in-'));
    try {
      // The toolkit is looked up from the root it is given, so the temporary project borrows the
      // real node_modules through a link.
      fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
      fs.mkdirSync(path.join(root, 'src'));
      fs.writeFileSync(
        path.join(root, 'src', 'a.ts'),
        "import { Chipp } from 'react-native-paper';",
      );
      expect(() => paperStandIn(root)).toThrow("'react-native-paper' has no export named Chipp");
    } finally {
      // Recursive removal deletes the link itself and leaves the real node_modules alone.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
