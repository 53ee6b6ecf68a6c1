import { readdirSync } from 'node:fs';
import path from 'node:path';

/**
 * The bundler tries `name.web.ts` before `name.ts` but `name.ts` before `name.web.tsx`: a platform
 * file whose plain twin has the other extension is silently never used.
 */
it('gives every platform file the extension of its plain twin', () => {
  const sourceRoot = path.join(__dirname, '..');
  const files = (readdirSync(sourceRoot, { recursive: true }) as string[]).map((file) =>
    file.split(path.sep).join('/'),
  );
  const present = new Set(files);
  const mismatched = files.flatMap((file) => {
    const variant = /^(.*)\.(web|ios|android|native)\.(tsx?)$/.exec(file);
    if (!variant) return [];
    const [, base, , extension] = variant;
    const otherExtension = extension === 'ts' ? 'tsx' : 'ts';
    return present.has(`${base}.${otherExtension}`)
      ? [`${file} beside ${base}.${otherExtension}`]
      : [];
  });
  expect(mismatched).toEqual([]);
});
