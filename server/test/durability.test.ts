import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildServer, withDefaults } from '../src/app.ts';
import { tempDir } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('files on disk', () => {
  test('files a crash left between file and row are removed at the next start; named ones stay', async (t) => {
    const dataDir = tempDir(t);
    await (await buildServer(withDefaults({ dataDir }))).close();
    const photosDir = path.join(dataDir, 'photos');
    const named = fs.readdirSync(photosDir).sort();

    const child = spawn(process.execPath, ['test/crashAfterFiles.ts', dataDir], {
      cwd: serverDir,
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const signal = await new Promise((resolve) => child.on('exit', (_code, sig) => resolve(sig)));
    assert.equal(signal, 'SIGKILL');
    const orphans = JSON.parse(out) as { fileName: string; thumbnailName: string };
    for (const name of [orphans.fileName, orphans.thumbnailName])
      assert.ok(fs.existsSync(path.join(photosDir, name)), `${name} was written before the kill`);
    fs.writeFileSync(path.join(photosDir, 'zostawiony.txt'), 'x');

    const app = await buildServer(withDefaults({ dataDir }));
    t.after(() => app.close());
    // a name the backend never gives is someone else's file, not a leftover of its own
    assert.deepEqual(fs.readdirSync(photosDir).sort(), [...named, 'zostawiony.txt'].sort());
    const served = await app.inject({ url: `/photos/${orphans.fileName}` });
    assert.equal(served.statusCode, 404);
    assert.equal((await app.inject({ url: `/photos/${named[0]}` })).statusCode, 200);
  });

  test('data files are owner-only, also inside a data directory made with looser modes', async (t) => {
    const dataDir = path.join(tempDir(t), 'data');
    fs.mkdirSync(dataDir, { mode: 0o755 });
    const check = (app: Awaited<ReturnType<typeof buildServer>>) => {
      assert.equal(mode(dataDir), 0o700);
      for (const dir of ['photos', 'incoming'])
        assert.equal(mode(path.join(dataDir, dir)), 0o700, dir);
      const files = ['kavrel.sqlite', 'kavrel.sqlite-wal', 'jwt-secret'].map((f) =>
        path.join(dataDir, f),
      );
      const photos = fs
        .readdirSync(app.kavrel.store.files.dir)
        .map((f) => path.join(app.kavrel.store.files.dir, f));
      assert.ok(photos.length > 0);
      for (const file of [...files, ...photos]) assert.equal(mode(file), 0o600, file);
    };

    const first = await buildServer(withDefaults({ dataDir }));
    check(first);
    await first.close();

    // as an earlier version left it: everything readable by all
    fs.chmodSync(dataDir, 0o755);
    for (const entry of fs.readdirSync(dataDir, { recursive: true, withFileTypes: true })) {
      const file = path.join(entry.parentPath, entry.name);
      fs.chmodSync(file, entry.isDirectory() ? 0o755 : 0o644);
    }
    const again = await buildServer(withDefaults({ dataDir }));
    t.after(() => again.close());
    check(again);
  });
});
