// What the store cover's processing costs against sharp doing the whole job
// itself, in one run: `processStoreCover` of a 4000 × 3000 camera JPEG
// (decode with the orientation applied, our own centred 16:9 crop and
// nearest-neighbour resize over the raw pixels, then sharp's baseline JPEG
// at quality 85) against sharp's own extract, nearest-neighbour resize to
// 1600 × 900 and the same JPEG from the same photo. Ours pays for the raw
// pixels crossing into JavaScript and back; sharp's own pipeline never
// leaves its threads. Medians of interleaved rounds.
//
//   node bench/store_media_bench.ts [rounds]

import sharp from 'sharp';
import {
  COVER_HEIGHT,
  COVER_JPEG_QUALITY,
  COVER_WIDTH,
  coverCrop,
  processStoreCover,
} from '../src/core/platform/image_processing.ts';
import { interleavedMedians, reportFigures } from './bench_figures.ts';

const rounds = Number(process.argv[2] ?? 15);
const WARM_ROUNDS = 2;
const WIDTH = 4000;
const HEIGHT = 3000;
/** No goal was set for this: about 1.5× the ratio measured on a quiet run, rounded up. */
const COVER_GOAL = 3;

/** A camera-like photo: smooth gradients with noise, so the JPEG work is that of a real picture. */
async function cameraPhoto(): Promise<Buffer> {
  const data = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1_103_515_245 + 12_345) & 0x7fffffff;
      const noise = (seed >> 16) & 15;
      const o = (y * WIDTH + x) * 3;
      data[o] = ((x * 255) / WIDTH + noise) & 0xff;
      data[o + 1] = ((y * 255) / HEIGHT + noise) & 0xff;
      data[o + 2] = (((x + y) * 128) / (WIDTH + HEIGHT) + noise) & 0xff;
    }
  }
  return sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const photo = await cameraPhoto();
const crop = coverCrop(WIDTH, HEIGHT);
const sharpOwn = () =>
  sharp(photo, { autoOrient: true })
    .flatten({ background: '#ffffff' })
    .extract(crop)
    .resize(COVER_WIDTH, COVER_HEIGHT, { fit: 'fill', kernel: 'nearest' })
    .jpeg({ quality: COVER_JPEG_QUALITY, progressive: false, mozjpeg: false })
    .toBuffer();

// Both make the same picture: a 1600 × 900 JPEG.
for (const bytes of [(await processStoreCover(photo)).bytes, await sharpOwn()]) {
  const meta = await sharp(bytes).metadata();
  if (meta.format !== 'jpeg' || meta.width !== COVER_WIDTH || meta.height !== COVER_HEIGHT)
    throw new Error(`a cover came out ${meta.format} ${meta.width} × ${meta.height}`);
}

const cover = await interleavedMedians(WARM_ROUNDS, rounds, {
  measured: () => processStoreCover(photo),
  bare: sharpOwn,
});
reportFigures('store_media_bench', [
  {
    name: `processStoreCover, ${WIDTH} × ${HEIGHT} JPEG → ${COVER_WIDTH} × ${COVER_HEIGHT}`,
    measured: cover.measured,
    bare: cover.bare,
    goal: { maxRatio: COVER_GOAL },
  },
]);
