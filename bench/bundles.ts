/* Sizes of the app's bundles on the three platforms, as the production flavour ships them. */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import { bundleFiles, exportBundles, type BundlePlatform } from '../scripts/native/bundles';

type Report = (label: string, figure: string, ceiling: string, pass?: boolean | null) => void;

const PLATFORMS: [BundlePlatform, string][] = [
  ['android', 'Hermes bytecode'],
  ['ios', 'Hermes bytecode'],
  ['web', 'JavaScript'],
];

/**
 * Decimal megabytes, not MiB: 2,345,678 bytes prints as "2.35 MB".
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

/**
 * One export covers all three platforms in a fresh temporary directory, and the sizes are then
 * read from the files on disk. Each report leaves out the pass argument, since a size has no
 * budget to meet. The directory is removed even when the export or a report throws.
 */
export async function benchBundles({ report }: { report: Report }): Promise<void> {
  const out = mkdtempSync(join(tmpdir(), 'velorin-bundles-'));
  try {
    // The flavour left unset is the production one.
    await exportBundles(
      out,
      PLATFORMS.map(([platform]) => platform),
      { env: { EXPO_PUBLIC_VELORIN_FLAVOUR: '' } },
    );
    for (const [platform, kind] of PLATFORMS) {
      const files = bundleFiles(out, platform).map((file) => ({ name: basename(file), bytes: statSync(file).size }));
      const total = files.reduce((sum, file) => sum + file.bytes, 0);
      const entry = files.find((file) => file.name.startsWith('entry-'));
      // The extra text needs several files, one of them with a name starting "entry-"; otherwise
      // the line shows the total alone.
      const split = files.length > 1 && entry ? `, in ${files.length} files, entry ${mb(entry.bytes)}` : '';
      report(`bundle size, ${platform} (${kind})`, `${mb(total)}${split}`, 'no budget');
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
