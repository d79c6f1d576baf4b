// The browser build hands the app's code this stand-in for the toolkit (metro.config.js): it
// must offer every name the app imports from the toolkit, each the very same object.
/* eslint-disable @typescript-eslint/no-require-imports */
import fs from 'node:fs';
import path from 'node:path';

const index = require('react-native-paper/lib/module/index');
const onDemand = require('./paperOnDemand');

const SOURCES = path.join(__dirname, '..', '..');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** The values (not types) the app's sources import from the toolkit, and any import it cannot read. */
function importedNames(): { names: Set<string>; unread: string[] } {
  const names = new Set<string>();
  const unread: string[] = [];
  for (const file of sourceFiles(SOURCES)) {
    const text = fs.readFileSync(file, 'utf8');
    const all = text.match(/\bfrom\s+'react-native-paper'/g) ?? [];
    const read = [
      ...text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s+from\s+'react-native-paper'/g),
    ];
    if (read.length !== all.length) unread.push(path.relative(SOURCES, file));
    for (const [, typeOnly, list] of read) {
      if (typeOnly) continue;
      for (const part of list.split(',')) {
        const name = part.trim().split(/\s+as\s+/)[0];
        if (name !== '' && !name.startsWith('type ')) names.add(name);
      }
    }
  }
  return { names, unread };
}

describe('the toolkit loaded on demand', () => {
  const { names, unread } = importedNames();

  it('offers every name the app imports from the toolkit, loading none before it is used', () => {
    expect(unread).toEqual([]);
    expect(names.size).toBeGreaterThan(0);
    expect([...names].filter((name) => !(name in onDemand))).toEqual([]);
    for (const name of Object.keys(onDemand)) {
      expect(typeof Object.getOwnPropertyDescriptor(onDemand, name)?.get).toBe('function');
    }
  });

  it('names nothing the app does not import: each would be in the start script for nothing', () => {
    expect(Object.keys(onDemand).filter((name) => !names.has(name))).toEqual([]);
  });

  it('gives the toolkit’s own objects', () => {
    expect(Object.keys(onDemand).filter((name) => onDemand[name] !== index[name])).toEqual([]);
  });
});
