// Run as a child by durability.test.ts: stores a photo's files as an upload does, then dies by
// SIGKILL before any row could name them, as a power cut or crash between file and row would.
import sharp from 'sharp';
import { PhotoFiles } from '../src/data/photoFiles.ts';
import { ImageWork } from '../src/domain/images.ts';

const dataDir = process.argv[2]!;
const image = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#123456' } })
  .jpeg()
  .toBuffer();
const prepared = await new ImageWork().prepare(image, 'image/jpeg');
await new PhotoFiles(dataDir, false).write(prepared);
const names = { fileName: prepared.fileName, thumbnailName: prepared.thumbnailName };
process.stdout.write(`${JSON.stringify(names)}\n`, () => process.kill(process.pid, 'SIGKILL'));
