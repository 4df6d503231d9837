/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

// Two real web builds in a row, on the cache Metro keeps between builds: each must carry the
// address it was started with. The addresses are fixed so that later runs find their cache.
const addresses = [
  'https://one.school.example/sonvale/api',
  'https://two.school.example/sonvale/api',
];

async function builtAddresses(address: string): Promise<string[]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'brisola-build-'));
  try {
    await promisify(execFile)('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
      cwd: __dirname,
      // Jest's own NODE_ENV=test would make it a test build.
      env: {
        ...process.env,
        NODE_ENV: 'production',
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_BASE_URL: address,
      },
    });
    const bundles = path.join(out, '_expo', 'static', 'js', 'web');
    const code = fs
      .readdirSync(bundles)
      .map((name) => fs.readFileSync(path.join(bundles, name), 'utf8'))
      .join('\n');
    return addresses.filter((known) => code.includes(known));
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
}

test('a build carries the EXPO_PUBLIC_ settings it was started with, not those of the build before', async () => {
  for (const address of addresses) {
    expect(await builtAddresses(address)).toEqual([address]);
  }
}, 240_000);
