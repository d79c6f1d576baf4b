/*
 * Exercises a photo's whole life over HTTP: upload, storage, thumbnail, public address, listing
 * and deletion, together with the refusals along the way. The image builders make small pictures
 * with sharp, some given hand-written metadata or a forged header, and photoServer turns a list of
 * form parts into a multipart upload to a listening server. The tests then compare three views of
 * the outcome: the HTTP answer, the photo store and the folder of incoming files. The store may
 * hold photos from the start, so tests on it take a listing before uploading and compare against
 * that.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import type { OrderPhoto } from '../src/data/records.ts';
import type { Config } from '../src/config.ts';
import {
  assertPlainRefusal,
  freshOrder,
  harness,
  ISO_UTC_MS,
  multipart,
  PUBLIC_URL,
  UUID,
  type Part,
} from './helpers.ts';

type Photo = OrderPhoto;

/**
 * Orientation is written as a tag and the pixels are not turned, so jpeg(400, 200, 6) is stored
 * 400 wide and 200 high. Without the argument the picture carries no orientation tag.
 */
const jpeg = (width = 640, height = 480, orientation?: number) => {
  let image = sharp({ create: { width, height, channels: 3, background: '#3366cc' } });
  if (orientation !== undefined) image = image.withMetadata({ orientation });
  return image.jpeg().toBuffer();
};
/**
 * Half-transparent and square: the alpha channel gives the image a reason to stay a PNG, and 500 ×
 * 500 scales to a 320 × 320 thumbnail.
 */
const png = () =>
  sharp({ create: { width: 500, height: 500, channels: 4, background: '#00ff0080' } })
    .png()
    .toBuffer();

/**
 * This marker and the two below are plain ASCII, so a test can search the raw bytes of a file for
 * them without parsing its metadata.
 */
const SERIAL = 'SN-99887766';
const XMP_AUTHOR = 'XMP-AUTOR-KAVREL';
const IPTC_RIGHTS = 'IPTC-PRAWA-KAVREL';
const xmp = `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>${XMP_AUTHOR}</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>`;
/**
 * In sharp's naming IFD2 is the Exif block and IFD3 the GPS one. Positions are fractions for
 * degrees, minutes and seconds: 3456/100 is 34.56 seconds.
 */
const exif = {
  IFD0: { Make: 'Kamera', Model: 'Telefon' },
  IFD2: { BodySerialNumber: SERIAL },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '52/1 13/1 3456/100',
    GPSLongitudeRef: 'E',
    GPSLongitude: '21/1 0/1 4321/100',
  },
};

/** An IPTC block (copyright 2:116) in a Photoshop APP13 segment, put right after the SOI marker. */
function withIptc(jpegBytes: Buffer): Buffer {
  // One IPTC dataset: a tag marker, record 2, dataset 116 (0x74), then the length in two bytes.
  // The high length byte is fixed at 0, so the text must stay under 256 bytes; it has 17.
  const record = Buffer.concat([
    Buffer.from([0x1c, 0x02, 0x74, 0x00, IPTC_RIGHTS.length]),
    Buffer.from(IPTC_RIGHTS),
  ]);
  // Photoshop resources are padded to an even length, while the size field below holds the
  // unpadded length. With the present text the record is 5 + 17 = 22 bytes and needs no padding; a
  // text of odd total length would get one zero byte.
  const padded = record.length % 2 ? Buffer.concat([record, Buffer.alloc(1)]) : record;
  const size = Buffer.alloc(4);
  size.writeUInt32BE(record.length);
  const body = Buffer.concat([
    Buffer.from('Photoshop 3.0\0'),
    Buffer.from('8BIM'),
    Buffer.from([0x04, 0x04, 0x00, 0x00]),
    size,
    padded,
  ]);
  // The segment length counts its own two bytes but not the marker, hence the + 2. Here the body
  // is 14 + 4 + 4 + 4 + 22 = 48 bytes, so 50 is written.
  const head = Buffer.from([0xff, 0xed, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  // The first two bytes of a JPEG are its start marker, which must stay in front; the rest of the
  // file follows the new segment unchanged.
  return Buffer.concat([jpegBytes.subarray(0, 2), head, body, jpegBytes.subarray(2)]);
}

/** A photo as a phone takes it: GPS position, camera serial, XMP, and stored sideways (orientation 6). */
async function phonePhoto(type: 'jpeg' | 'png'): Promise<Buffer> {
  const image = sharp({ create: { width: 400, height: 200, channels: 3, background: '#3366cc' } })
    .withExif(exif)
    .withXmp(xmp);
  // The PNG variant gets neither the orientation tag nor the IPTC block, so its upright size is
  // the stored 400 × 200, where the JPEG's is 200 × 400.
  if (type === 'png') return image.png().toBuffer();
  const bytes = await image.withMetadata({ orientation: 6 }).jpeg().toBuffer();
  return withIptc(bytes);
}

/** A listening server with a fresh order; uploads go through a real socket, as the app's do. */
async function photoServer(t: TestContext, overrides: Partial<Config> = {}) {
  // Overrides are spread last, so a test can replace the 256 KiB upload limit set here.
  const h = await harness(t, { uploadLimitBytes: 256 * 1024, ...overrides });
  // Port 0 lets the system pick a free port; the returned base address is what fetch needs,
  // because the photo addresses in answers name the public URL and not this server.
  const base = await h.app.listen({ host: '127.0.0.1', port: 0 });
  const { order } = await freshOrder(h);
  const incomingDir = h.app.kavrel.store.files.incomingDir;
  const stored = () => h.storedPhotos();
  // The defaults are the fresh order and the harness's own token; the tests for 404 and 401 swap
  // in one wrong value at a time. A part without a filename goes out as a text field, one with a
  // filename as a file declared image/jpeg unless the part says otherwise.
  const upload = async (parts: Part[], orderId = order.id, token = h.token) => {
    const form = new FormData();
    for (const part of parts) {
      if (part.filename === undefined) form.append(part.name, String(part.data));
      else
        form.append(
          part.name,
          new Blob([part.data], { type: part.type ?? 'image/jpeg' }),
          part.filename,
        );
    }
    // The Host header names a foreign site on purpose: an address built from the request would
    // carry it and fail the check against the public URL.
    const res = await fetch(`${base}/api/orders/${orderId}/photos`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, Host: 'podstawiony.example' },
      body: form,
    });
    return { status: res.status, headers: res.headers, text: await res.text() };
  };
  const list = async (orderId = order.id) =>
    (await h.call('GET', `/api/orders/${orderId}/photos`)).json<Photo[]>();
  // Lists the folder where uploads land before they are stored. It should be empty after success
  // and refusal alike, so a name left here is a partial copy nobody removed.
  const leftovers = () => fs.readdirSync(incomingDir);
  // the kept bytes, whichever store keeps them
  const bytesOf = async (name: string) => {
    // A name the store does not know makes this helper fail on the next lines instead of returning
    // an empty buffer, so a missing file cannot pass for an empty one.
    const body = (await h.app.kavrel.store.photos.open(name))!;
    const chunks: Buffer[] = [];
    for await (const chunk of body.stream()) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  };
  return { h, base, order, bytesOf, stored, upload, list, leftovers };
}

describe('POST /api/orders/:id/photos', () => {
  test('stores the image under a random name with a thumbnail, both served without sign-in', async (t) => {
    const s = await photoServer(t);
    const before = await s.stored();
    const image = await jpeg();
    // The path in the filename must leave no mark on the stored names, which are checked below as
    // 32 hex digits and an extension.
    const res = await s.upload([
      { name: 'file', filename: '../../../etc/zdjecie.jpg', data: image },
    ]);
    assert.equal(res.status, 201, res.text);
    const photo: Photo = JSON.parse(res.text);

    // The exact set of keys is compared, so a field added to the answer, an internal one included,
    // fails here until it is listed.
    assert.deepEqual(Object.keys(photo).sort(), [
      'contentType',
      'createdAt',
      'id',
      'orderId',
      'sizeBytes',
      'thumbnailUrl',
      'url',
    ]);
    assert.match(photo.id, UUID);
    assert.equal(photo.orderId, s.order.id);
    assert.equal(photo.contentType, 'image/jpeg');
    assert.match(photo.createdAt, ISO_UTC_MS);
    // addresses come from the configured public URL, not from the request's Host
    const name = /^https:\/\/warsztat\.example\.pl\/photos\/([0-9a-f]{32})\.jpg$/;
    assert.match(photo.url, name);
    assert.match(photo.thumbnailUrl, name);
    assert.ok(photo.url.startsWith(PUBLIC_URL));
    assert.notEqual(photo.url, photo.thumbnailUrl);

    // One upload must add exactly two files, the image and its thumbnail; the listing taken
    // earlier is subtracted so that photos already in the store do not count.
    const added = (await s.stored()).filter((f) => !before.includes(f));
    assert.equal(added.length, 2);
    assert.ok(added.every((f) => /^[0-9a-f]{32}\.jpg$/.test(f)));
    assert.deepEqual(s.leftovers(), []);

    // Only the path of the public address is kept and put behind the local base, and no
    // Authorization header is sent: the photo must open without a sign-in.
    const served = await fetch(s.base + new URL(photo.url).pathname);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('content-type'), 'image/jpeg');
    const bytes = Buffer.from(await served.arrayBuffer());
    // sizeBytes is the size of the kept file as served, which may differ from the size of the
    // upload because the image can be written anew.
    assert.equal(photo.sizeBytes, bytes.length);
    const original = await sharp(bytes).metadata();
    assert.deepEqual([original.format, original.width, original.height], ['jpeg', 640, 480]);
    const thumb = await fetch(s.base + new URL(photo.thumbnailUrl).pathname);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // The longer side is brought to 320 and the ratio kept: 640 × 480 is halved to 320 × 240.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 320, 240]);

    assert.deepEqual(await s.list(), [photo]);
  });

  test('the thumbnail is turned upright by the EXIF orientation', async (t) => {
    const s = await photoServer(t);
    // stored 400×200, but orientation 6 means it is to be shown rotated a quarter turn
    const res = await s.upload([
      { name: 'file', filename: 'a.jpg', data: await jpeg(400, 200, 6) },
    ]);
    assert.equal(res.status, 201);
    const name = path.basename(new URL(JSON.parse(res.text).thumbnailUrl).pathname);
    const meta = await sharp(await s.bytesOf(name)).metadata();
    // Turned upright the picture is 200 × 400; with its longer side at 320 the scale is 0.8, which
    // gives 160 × 320. Scaling without turning would give 320 × 160.
    assert.deepEqual([meta.width, meta.height], [160, 320]);
  });

  for (const type of ['jpeg', 'png'] as const) {
    test(`a ${type} keeps no EXIF (GPS, serial), XMP or IPTC, is upright and keeps its pixel size`, async (t) => {
      const s = await photoServer(t);
      const upload = await phonePhoto(type);
      const before = await sharp(upload).metadata();
      // the fixture really carries what must go
      assert.ok(before.exif && before.xmp, 'fixture has EXIF and XMP');
      assert.ok(upload.includes(SERIAL));
      // IPTC is put into the JPEG fixture alone, so the PNG run must not demand it.
      if (type === 'jpeg') assert.ok(before.iptc && upload.includes(IPTC_RIGHTS));

      const res = await s.upload([{ name: 'file', filename: `a.${type}`, data: upload }]);
      assert.equal(res.status, 201, res.text);
      const photo: Photo = JSON.parse(res.text);
      for (const url of [photo.url, photo.thumbnailUrl]) {
        const served = Buffer.from(
          await (await fetch(s.base + new URL(url).pathname)).arrayBuffer(),
        );
        const meta = await sharp(served).metadata();
        assert.equal(meta.exif, undefined, url);
        assert.equal(meta.xmp, undefined, url);
        assert.equal(meta.iptc, undefined, url);
        // With the tag gone a viewer cannot turn the picture itself, so the pixels must already be
        // upright; the size check further down confirms that.
        assert.equal(meta.orientation, undefined, url);
        // The raw bytes are searched as well, because a leftover block that the metadata reader
        // does not report would slip past the four checks above.
        for (const trace of [
          SERIAL,
          XMP_AUTHOR,
          IPTC_RIGHTS,
          'Exif\0\0',
          'http://ns.adobe.com/xap/1.0/',
          'Photoshop 3.0',
        ])
          assert.ok(!served.includes(trace), `${url} still holds ${trace}`);
        // The size checks hold for the full photo alone; the thumbnail has other dimensions and
        // its size is not part of the answer.
        if (url === photo.url) {
          assert.equal(photo.sizeBytes, served.length);
          // orientation 6 turned the sideways 400×200 upright: 200×400, every pixel kept
          const shown = type === 'jpeg' ? [200, 400] : [400, 200];
          assert.deepEqual([meta.width, meta.height], shown);
        }
      }
    });
  }

  test('photos are revalidated, never cached as immutable, and a deleted one is gone from its address', async (t) => {
    const s = await photoServer(t);
    const photo: Photo = JSON.parse(
      (await s.upload([{ name: 'file', filename: 'a.jpg', data: await jpeg(64, 64) }])).text,
    );
    const address = s.base + new URL(photo.url).pathname;
    const served = await fetch(address);
    assert.equal(served.status, 200);
    assert.equal(served.headers.get('cache-control'), 'no-cache');
    const etag = served.headers.get('etag');
    assert.ok(etag);
    // as a browser's cache asks (fetch() would add "Cache-Control: no-cache" to it)
    const revalidate = () =>
      new Promise<number | undefined>((resolve, reject) =>
        http
          .get(address, { headers: { 'If-None-Match': etag } }, (res) => {
            // The body is not needed, but an unread response would keep its socket busy, so it is
            // drained.
            res.resume();
            resolve(res.statusCode);
          })
          .on('error', reject),
      );
    // The order matters: 304 first proves that the tag matches while the photo exists. The same
    // request after the deletion must turn into 404, so a matching tag alone is not enough for a
    // 304.
    assert.equal(await revalidate(), 304);
    await s.h.call('DELETE', `/api/orders/${s.order.id}/photos/${photo.id}`);
    assert.equal(await revalidate(), 404);
  });

  test('the type comes from the leading bytes, whatever was declared', async (t) => {
    const s = await photoServer(t);
    // Filename and declared type both say JPEG while the bytes are a PNG; type, extension and
    // thumbnail format must all follow the bytes.
    const res = await s.upload([
      { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: await png() },
    ]);
    assert.equal(res.status, 201);
    const photo: Photo = JSON.parse(res.text);
    assert.equal(photo.contentType, 'image/png');
    assert.match(photo.url, /\.png$/);
    const thumb = await sharp(await s.bytesOf(path.basename(photo.thumbnailUrl))).metadata();
    assert.deepEqual([thumb.format, thumb.width, thumb.height], ['png', 320, 320]);
  });

  // Each row is a name, a function making the bytes and the type the upload declares. The last row
  // starts like a JPEG, so looking at the leading bytes cannot reject it; it has to fail when the
  // image is read.
  const unsupported: [string, () => Promise<Buffer> | Buffer, string][] = [
    ['a GIF', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), 'image/gif'],
    ['text declared as JPEG', () => Buffer.from('to nie jest zdjęcie'), 'image/jpeg'],
    ['an empty file', () => Buffer.alloc(0), 'image/jpeg'],
    [
      'a JPEG signature over garbage',
      () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]),
      'image/jpeg',
    ],
  ];
  for (const [name, data, type] of unsupported) {
    test(`${name} answers 415 and leaves no file behind`, async (t) => {
      const s = await photoServer(t);
      const before = await s.stored();
      const res = await s.upload([{ name: 'file', filename: 'x.jpg', type, data: await data() }]);
      assert.equal(res.status, 415);
      assertPlainRefusal(res);
      assert.deepEqual(await s.stored(), before);
      assert.deepEqual(s.leftovers(), []);
      assert.deepEqual(await s.list(), []);
    });
  }

  test('a file over the limit answers 413 and its partial copy is removed; one at the limit passes', async (t) => {
    const image = await jpeg(900, 700);
    // The limit is inclusive: a file of exactly that many bytes passes and one byte less of
    // allowance refuses it. It is part of the server's configuration, so each case starts its own
    // server.
    for (const [limit, status] of [
      [image.length - 1, 413],
      [image.length, 201],
    ] as const) {
      const s = await photoServer(t, { uploadLimitBytes: limit });
      const before = await s.stored();
      const res = await s.upload([{ name: 'file', filename: 'big.jpg', data: image }]);
      assert.equal(res.status, status, `limit ${limit}`);
      assert.deepEqual(s.leftovers(), []);
      if (status === 413) {
        assertPlainRefusal(res);
        assert.deepEqual(await s.stored(), before);
        assert.deepEqual(await s.list(), []);
      }
    }
  });

  test('a much larger upload is refused with 413 as well, the connection intact', async (t) => {
    const s = await photoServer(t, { uploadLimitBytes: 64 * 1024 });
    // A real JPEG followed by 5 MiB of filler, about eighty times the 64 KiB limit. The client is
    // still sending when the limit is hit; were the connection cut, fetch would reject and no 413
    // could be read.
    const huge = Buffer.concat([await jpeg(), Buffer.alloc(5 * 1024 * 1024, 1)]);
    const res = await s.upload([{ name: 'file', filename: 'huge.jpg', data: huge }]);
    assert.equal(res.status, 413);
    assert.deepEqual(s.leftovers(), []);
    // A small upload straight afterwards shows that the refused one left the server able to take
    // more.
    assert.equal(
      (await s.upload([{ name: 'file', filename: 'ok.jpg', data: await jpeg(64, 64) }])).status,
      201,
    );
  });

  test('form shapes other than exactly one file named "file" answer 400 and keep nothing', async (t) => {
    const s = await photoServer(t);
    const image = await jpeg(64, 64);
    // In the shapes with an extra part after the file, a good file has already arrived when the
    // form turns out wrong, so refusing means removing it again. The first shape has the right
    // name but no filename, which makes it a text field.
    const shapes: [string, Part[]][] = [
      ['no parts but a text field', [{ name: 'file', data: 'tekst' }]],
      ['file under another name', [{ name: 'photo', filename: 'a.jpg', data: image }]],
      [
        'two files',
        [
          { name: 'file', filename: 'a.jpg', data: image },
          { name: 'file', filename: 'b.jpg', data: image },
        ],
      ],
      [
        'file and a field',
        [
          { name: 'file', filename: 'a.jpg', data: image },
          { name: 'note', data: 'x' },
        ],
      ],
      [
        'a field before the file',
        [
          { name: 'note', data: 'x' },
          { name: 'file', filename: 'a.jpg', data: image },
        ],
      ],
    ];
    const before = await s.stored();
    for (const [name, parts] of shapes) {
      const res = await s.upload(parts);
      assert.equal(res.status, 400, name);
      assertPlainRefusal(res);
    }
    // The empty form and the cut one are built by hand and injected, since FormData would send a
    // complete body.
    const empty = multipart([]);
    const bare = await s.h.app.inject({
      method: 'POST',
      url: `/api/orders/${s.order.id}/photos`,
      headers: { authorization: `Bearer ${s.h.token}`, 'content-type': empty.contentType },
      payload: empty.payload,
    });
    assert.equal(bare.statusCode, 400);
    const whole = multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', data: image }]);
    // Without its last 40 bytes the body lacks the closing boundary, as when an upload breaks off
    // midway. It must count as a bad form and not as a shorter photo.
    const cut = await s.h.app.inject({
      method: 'POST',
      url: `/api/orders/${s.order.id}/photos`,
      headers: { authorization: `Bearer ${s.h.token}`, 'content-type': whole.contentType },
      payload: whole.payload.subarray(0, whole.payload.length - 40),
    });
    assert.equal(cut.statusCode, 400);
    assertPlainRefusal(cut);
    const json = await s.h.call('POST', `/api/orders/${s.order.id}/photos`, { file: 'x' });
    assert.equal(json.statusCode, 400);
    // Compared once after all the shapes, so a file kept by any of them shows up here.
    assert.deepEqual(await s.stored(), before);
    assert.deepEqual(s.leftovers(), []);
  });

  test('unknown order answers 404 and no token answers 401', async (t) => {
    const s = await photoServer(t);
    const parts: Part[] = [{ name: 'file', filename: 'a.jpg', data: await jpeg(32, 32) }];
    // The id has the form of a UUID but belongs to no order, so the 404 comes from the lookup and
    // not from a malformed id.
    assert.equal((await s.upload(parts, '00000000-0000-4000-8000-000000000000')).status, 404);
    assert.equal((await s.upload(parts, s.order.id, 'nie-token')).status, 401);
    assert.deepEqual(s.leftovers(), []);
  });
});

describe('DELETE /api/orders/:id/photos/:photoId', () => {
  test('removes the record and both files; a second delete answers 404', async (t) => {
    const s = await photoServer(t);
    const keep: Photo = JSON.parse(
      (await s.upload([{ name: 'file', filename: 'a.jpg', data: await jpeg(100, 100) }])).text,
    );
    const gone: Photo = JSON.parse(
      (await s.upload([{ name: 'file', filename: 'b.png', data: await png() }])).text,
    );
    // The last part of each address is also the name in the store, which lets the test look for
    // both files of a photo there.
    const files = (p: Photo) => [p.url, p.thumbnailUrl].map((u) => path.basename(u));
    const kept = async (p: Photo) => {
      const names = await s.stored();
      return files(p).map((f) => names.includes(f));
    };
    // Checked before deleting, otherwise a wrong name would make the later "both gone" pass for
    // nothing.
    assert.deepEqual(await kept(gone), [true, true]);

    const res = await s.h.call('DELETE', `/api/orders/${s.order.id}/photos/${gone.id}`);
    assert.equal(res.statusCode, 204);
    assert.equal(res.body, '');
    assert.deepEqual(await kept(gone), [false, false]);
    // The first photo is there to show that the deletion takes two files and not everything the
    // order has.
    assert.deepEqual(await kept(keep), [true, true]);
    assert.equal((await fetch(s.base + new URL(gone.url).pathname)).status, 404);
    assert.deepEqual(await s.list(), [keep]);

    assert.equal(
      (await s.h.call('DELETE', `/api/orders/${s.order.id}/photos/${gone.id}`)).statusCode,
      404,
    );
  });

  test('a photo is deleted only through its own order', async (t) => {
    const s = await photoServer(t);
    const photo: Photo = JSON.parse(
      (await s.upload([{ name: 'file', filename: 'a.jpg', data: await jpeg(50, 50) }])).text,
    );
    const { order: other } = await freshOrder(s.h);
    // Caller and photo id are both valid and just the order in the path is wrong, so the 404 must
    // come from matching the photo with its order.
    assert.equal(
      (await s.h.call('DELETE', `/api/orders/${other.id}/photos/${photo.id}`)).statusCode,
      404,
    );
    assert.deepEqual(await s.list(), [photo]);
    assert.deepEqual(await s.list(other.id), []);
  });
});

test('GET /api/orders/:id/photos of an unknown order answers 404', async (t) => {
  const h = await harness(t);
  assert.equal((await h.call('GET', '/api/orders/nie-ma/photos')).statusCode, 404);
});

/** A small real PNG whose header claims another size (its checksum mended): the header is all that is read. */
async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000000' } })
      .png({ palette: true, colours: 2 })
      .toBuffer(),
  );
  // signature (8), IHDR length (4) and type (4), then width and height
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  // The PNG checksum covers the chunk's type and its 13 data bytes, 12 up to 29, and is stored
  // right after them. Left as it was, the header could be refused as damaged before its size
  // mattered.
  bytes.writeUInt32BE(zlib.crc32(bytes.subarray(12, 29)), 29);
  return bytes;
}

/** A small real JPEG whose frame header (SOF0) claims another size. */
async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const bytes = Buffer.from(await jpeg(16, 16));
  // Looks for the baseline frame marker. A progressive JPEG has another one; indexOf would then
  // give -1 and the assertion below stops the test before the wrong bytes are overwritten.
  const sof = bytes.indexOf(Buffer.from([0xff, 0xc0]));
  assert.ok(sof > 0);
  // After the marker come two bytes of length and one of precision, so the height stands at + 5
  // and the width at + 7, height first. Unlike a PNG, this header has no checksum to mend.
  bytes.writeUInt16BE(height, sof + 5);
  bytes.writeUInt16BE(width, sof + 7);
  return bytes;
}

describe('photos above the pixel limit', () => {
  test('are refused with 413 from their header, before decoding; within the limit they are stored', async (t) => {
    // the demo photos (1280 × 960) are seeded through the same limit
    const s = await photoServer(t, { maxPixels: 1280 * 960, uploadLimitBytes: 1024 * 1024 });
    // The limit is 1,228,800 pixels. 1280 × 961 is 1,230,080, over by a single row, and 2000 × 700
    // is 1,400,000 although it is less tall than the limit's picture: the product counts, not the
    // sides.
    const cases: [string, Promise<Buffer>, number][] = [
      ['a JPEG of exactly the limit', jpeg(1280, 960), 201],
      ['a JPEG one row over', jpeg(1280, 961), 413],
      [
        'a PNG over it',
        sharp({ create: { width: 2000, height: 700, channels: 4, background: '#fff' } })
          .png()
          .toBuffer(),
        413,
      ],
    ];
    for (const [name, image, status] of cases) {
      const res = await s.upload([{ name: 'file', filename: 'a', data: await image }]);
      assert.equal(res.status, status, `${name}: ${res.text}`);
      if (status === 413) {
        assertPlainRefusal(res);
        // Too many bytes also answer 413, so the text is what proves that the pixel limit refused
        // the picture.
        assert.equal(res.text, 'Zdjęcie ma za dużo pikseli.');
      }
    }
    assert.equal((await s.list()).length, 1);
    assert.deepEqual(s.leftovers(), []);
  });

  test('16383 × 16383 in a few bytes is refused under the default limit without being decoded', async (t) => {
    // decoding these tiny files would fail (415): a 413 shows only the header was read
    const s = await photoServer(t);
    const before = await s.stored();
    // Both claim 268,402,689 pixels while the files hold 8 × 8 and 16 × 16, so the byte limit has
    // no part in the refusal.
    for (const [name, bomb] of [
      ['PNG', pngClaiming(16383, 16383)],
      ['JPEG', jpegClaiming(16383, 16383)],
    ] as const) {
      const res = await s.upload([{ name: 'file', filename: 'a', data: await bomb }]);
      assert.equal(res.status, 413, `${name}: ${res.text}`);
    }
    // the same forgery of a size within the limit does reach the decoder, which refuses it
    const forged = await s.upload([
      { name: 'file', filename: 'a', data: await pngClaiming(64, 64) },
    ]);
    assert.equal(forged.status, 415, forged.text);
    assert.deepEqual(await s.stored(), before);
    assert.deepEqual(s.leftovers(), []);
  });
});
