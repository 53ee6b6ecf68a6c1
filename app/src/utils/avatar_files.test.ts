/*
 * Follows an avatar picture from the pick to the compressed file. The pure rules for quality,
 * output name and scale are checked with tables. The two async functions then run against fakes of
 * the picker, the compressor, the file store and the operating system, which record calls or can
 * be told to fail.
 */
import { compressedPath, compressFile, getPhotoPath, qualityFor } from './avatar_files';
import { captureLogs } from '../../test/logs';
import { compressions, failNextCompression } from '../../test/fakes/image_compressor';
import {
  PickerError,
  photoPicker,
  pickerCalls,
  setNextPick,
  setPhotoAccess,
} from '../../test/fakes/image_picker';
import { fakeFiles, putFile } from '../../test/fakes/local_files';
import { scaleToMinimum } from '../platform/image_scale';
import { setFakeOs } from '../../test/fakes/os';

const MiB = 1024 * 1024;

describe('the quality rule', () => {
  // The quality is 300 over the size in MiB, capped at 100: 2.5 MiB gives 120, so 100. Halves
  // round up, so 8 MiB (37.5) gives 38 and 600 MiB (0.5) still gives 1, while 601 MiB falls to 0.
  // Zero bytes skip the division.
  it.each([
    [0, 100],
    [1, 100],
    [2.5 * MiB, 100],
    [3 * MiB, 100],
    [4 * MiB, 75],
    [6 * MiB, 50],
    [7.5 * MiB, 40],
    [8 * MiB, 38],
    [10 * MiB, 30],
    [12 * MiB, 25],
    [30 * MiB, 10],
    [600 * MiB, 1],
    [601 * MiB, 0],
  ])('%d bytes: quality %d', (bytes, quality) => {
    expect(qualityFor(bytes)).toBe(quality);
  });
});

describe('the compressed file name', () => {
  // The search is for the last ".jp", case-sensitive: it covers ".jpeg", misses ".PNG", and passes
  // over a folder named like a picture.
  it.each([
    ['/photos/IMG_0001.jpg', '/photos/IMG_0001_out.jpg'],
    ['/photos/a.jpeg', '/photos/a_out.jpeg'],
    ['/photos/IMG_1.PNG', '/photos/IMG_1.PNG_out'],
    ['/x.jpg/y.jpg', '/x.jpg/y_out.jpg'],
    ['photo.jpg', 'photo_out.jpg'],
  ])('%s gives %s', (path, out) => {
    expect(compressedPath(path)).toBe(out);
  });
});

describe('the minimum size', () => {
  const min = { minWidth: 840, minHeight: 540, quality: 100 };
  // Each expected scale is the larger of 840 / width and 540 / height, never above 1, so neither
  // side drops below its minimum. For 8000 × 2000 that is 0.27 rather than 0.105; 800 × 600 would
  // need 1.05 and stays at 1.
  it.each([
    [4000, 3000, 840 / 4000],
    [3000, 4000, 840 / 3000],
    [8000, 2000, 540 / 2000],
    [800, 600, 1],
  ])('%d × %d scales by %d', (w, h, scale) => {
    expect(scaleToMinimum(w, h, min)).toBeCloseTo(scale, 10);
  });
});

describe('compressFile', () => {
  it('compresses at the rule quality to the minimum size and writes the result beside the picked file', async () => {
    const logs = captureLogs();
    // 6 MiB gives 300 / 6, the quality of 50 expected below.
    const picked = putFile('/pick/IMG_0001.jpg', new Uint8Array(6 * MiB));
    const out = await compressFile(picked);
    expect(compressions).toEqual([
      { uri: picked.uri, options: { minWidth: 840, minHeight: 540, quality: 50 } },
    ]);
    expect(out.path).toBe('/pick/IMG_0001_out.jpg');
    expect(fakeFiles.get(out.uri)).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    // The error lines, then the debug console's line, printed with debug output off.
    expect(logs.map((r) => [r.level, r.message])).toEqual([
      ['error', `before = ${6 * MiB}  6M`],
      ['error', 'quality = 50'],
      ['error', 'filePath = /pick/IMG_0001.jpg'],
      ['console', `after = 4  ${4 / MiB}M`],
    ]);
  });

  it('fails when the picture cannot be compressed', async () => {
    captureLogs();
    // `compressFile` catches nothing, so the compressor's error reaches the caller, unlike a
    // picker failure in `getPhotoPath`.
    failNextCompression(new Error('not an image'));
    await expect(compressFile(putFile('/pick/a.jpg', new Uint8Array(3)))).rejects.toThrow(
      'not an image',
    );
  });
});

describe('getPhotoPath', () => {
  const picked = { path: '/pick/a.jpg', uri: 'memory:///pick/a.jpg' };

  it('on Android asks for access first, then hands the pick (or a cancel) on', async () => {
    setFakeOs('android');
    const got: unknown[] = [];
    setNextPick(picked);
    await getPhotoPath(photoPicker, (file) => got.push(file));
    // A cancel still calls back, with null; a refusal does not call back at all.
    setNextPick(null);
    await getPhotoPath(photoPicker, (file) => got.push(file));
    expect(got).toEqual([picked, null]);
    expect(pickerCalls()).toEqual(['requestAccess', 'pickImage', 'requestAccess', 'pickImage']);
  });

  it('on Android ends silently when access is refused', async () => {
    setFakeOs('android');
    setPhotoAccess(false);
    const callback = jest.fn();
    await getPhotoPath(photoPicker, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(pickerCalls()).toEqual(['requestAccess']);
  });

  it('on iOS opens the picker directly, and a refusal while picking ends silently', async () => {
    setFakeOs('ios');
    // The failure is reported only through `Logger.d`, so debug output is switched on to see it.
    const logs = captureLogs({ debug: true });
    const callback = jest.fn();
    setNextPick(new PickerError('photo_access_denied', 'User did not allow access', null));
    await getPhotoPath(photoPicker, callback);
    expect(callback).not.toHaveBeenCalled();
    expect(pickerCalls()).toEqual(['pickImage']);
    expect(logs.map((r) => r.message)).toEqual([
      'e = photo_access_denied   User did not allow access null',
    ]);
  });
});
