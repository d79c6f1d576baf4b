// Every icon name the app hands the toolkit must be one the outline table has: read from the
// compiler's types, so a name passed through a constant, a prop or a ternary counts as well. A
// plain `string` counts as unknown: type it as `IconName` (core/widgets/iconNames.ts).
import path from 'node:path';

import ts from 'typescript';

import { ICON_PATHS } from './iconGlyphs';

const ROOT = path.join(__dirname, '..', '..', '..');
const SOURCES = path.join(ROOT, 'src') + path.sep;
/** The toolkit's props that take an icon. */
const ICON_PROPS = new Set(['icon', 'clearIcon', 'source', 'submitIcon', 'left', 'right']);
const TOOLKIT_TYPES = `${path.sep}react-native-paper${path.sep}`;

function program(files?: string[]): ts.Program {
  const file = ts.findConfigFile(ROOT, ts.sys.fileExists, 'tsconfig.json')!;
  const { config } = ts.readConfigFile(file, ts.sys.readFile);
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, ROOT);
  const names =
    files ??
    parsed.fileNames.filter(
      (name) =>
        path.resolve(name).startsWith(SOURCES) &&
        !/\.test\.tsx?$/.test(name) &&
        !name.includes('__fixtures__'),
    );
  return ts.createProgram(names, { ...parsed.options, noEmit: true });
}

/** Whether the attribute's declared type is the toolkit's icon source. */
function takesIcon(checker: ts.TypeChecker, attribute: ts.JsxAttribute): boolean {
  const props = checker.getContextualType(attribute.parent);
  const symbol = props && checker.getPropertyOfType(props, attribute.name.getText());
  return (symbol?.declarations ?? []).some((declaration) => {
    if (!ts.isPropertySignature(declaration) || declaration.type === undefined) return false;
    const declared = declaration.getSourceFile().fileName;
    const text = declaration.type.getText();
    if (/\bIconName\b/.test(text)) return true;
    if (!declared.includes(TOOLKIT_TYPES)) return false;
    // The toolkit's Icon declares its `source` as `any` beside the icon source type.
    return /\bIconSource/.test(text) || declared.endsWith(`${path.sep}Icon.d.ts`);
  });
}

/** The icon names a value's type can be; null where it can be any text. */
function namesOf(checker: ts.TypeChecker, type: ts.Type): string[] | null {
  const names: string[] = [];
  for (const part of type.isUnion() ? type.types : [type]) {
    if (part.isStringLiteral()) names.push(part.value);
    else if (part.flags & (ts.TypeFlags.String | ts.TypeFlags.TemplateLiteral)) return null;
    // Anything else (a renderer, an image, undefined) is not a name.
  }
  return names.sort();
}

/** Each place an icon name is handed over, with the names it can be or null for any text. */
function iconUses(p: ts.Program, only?: string): { at: string; names: string[] | null }[] {
  const checker = p.getTypeChecker();
  const uses: { at: string; names: string[] | null }[] = [];
  for (const file of p.getSourceFiles()) {
    if (!path.resolve(file.fileName).startsWith(only ?? SOURCES)) continue;
    const visit = (node: ts.Node) => {
      if (
        ts.isJsxAttribute(node) &&
        ts.isIdentifier(node.name) &&
        ICON_PROPS.has(node.name.text) &&
        node.initializer !== undefined &&
        takesIcon(checker, node)
      ) {
        const value = ts.isJsxExpression(node.initializer)
          ? node.initializer.expression
          : node.initializer;
        if (value !== undefined) {
          const { line } = file.getLineAndCharacterOfPosition(node.getStart());
          uses.push({
            at: `${path.relative(ROOT, file.fileName)}:${line + 1}`,
            names: ts.isStringLiteral(value)
              ? [value.text]
              : namesOf(checker, checker.getTypeAtLocation(value)),
          });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return uses;
}

const unknown = (uses: { at: string; names: string[] | null }[]) =>
  uses
    .filter(({ names }) => names === null || names.some((name) => !(name in ICON_PATHS)))
    .map(({ at, names }) => `${at}: ${names === null ? 'any text' : names.join(' | ')}`);

describe('the icon names the app passes', () => {
  it('are all in the outline table', () => {
    const uses = iconUses(program());
    expect(uses.length).toBeGreaterThan(15);
    expect(unknown(uses)).toEqual([]);
  });

  it('are caught by their type however they are passed', () => {
    const fixture = path.join(SOURCES, 'web', 'icons', '__fixtures__', 'icons.tsx');
    const uses = iconUses(program([fixture]), fixture);
    expect(unknown(uses).map((use) => use.replace(/^.*icons\.tsx:/, ''))).toEqual([
      '12: wrench',
      '13: wrench',
      '14: plus | wrench',
      '15: any text',
      '16: plus-circle',
    ]);
    expect(uses).toHaveLength(9);
  });
});
