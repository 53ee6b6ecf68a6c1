import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ensureWebBuild } from '../../server/src/web_build.ts';
import { BUNDLE_BUDGET, bundleSizeTable, kilobytes, webBundleSize } from '../src/bundle_size.ts';
import { webDistDir } from '../src/history_server.ts';

test('the web build stays within its size budget', async () => {
  await ensureWebBuild(() => undefined);
  const size = webBundleSize(webDistDir);
  console.log(bundleSizeTable(size));
  assert.ok(
    size.scripts.some((s) => s.entry),
    'index.html loads no script of the build',
  );
  assert.ok(
    size.entryGzipBytes <= BUNDLE_BUDGET.entryGzipBytes,
    `the script index.html loads weighs ${kilobytes(size.entryGzipBytes)} KB gzipped, over ${kilobytes(BUNDLE_BUDGET.entryGzipBytes)} KB`,
  );
  assert.ok(
    size.totalGzipBytes <= BUNDLE_BUDGET.totalGzipBytes,
    `the scripts weigh ${kilobytes(size.totalGzipBytes)} KB gzipped, over ${kilobytes(BUNDLE_BUDGET.totalGzipBytes)} KB`,
  );
});
