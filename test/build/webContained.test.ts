// What only the browser runs stays in src/web: the app reaches it only through its platform
// files (`*.web.ts(x)`, which only a browser build picks), never from code a phone runs.
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.join(__dirname, '..', '..', 'src');
const WEB = path.join(SRC, 'web') + path.sep;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

it('nothing outside src/web but the browser platform files imports from it', () => {
  const reaching = sources(SRC)
    .filter((file) => !file.startsWith(WEB))
    .filter((file) => !/\.web\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .filter((file) => {
      const text = fs.readFileSync(file, 'utf8');
      return [...text.matchAll(/from '([^']+)'|import\('([^']+)'\)|require\('([^']+)'\)/g)].some(
        (m) => {
          const target = m[1] ?? m[2] ?? m[3]!;
          if (target.startsWith('@/web/') || target === '@/web') return true;
          return target.startsWith('.') && path.resolve(path.dirname(file), target).startsWith(WEB);
        },
      );
    })
    .map((file) => path.relative(SRC, file));
  expect(reaching).toEqual([]);
});
