// `npm run build:android`: the app's JavaScript as an Android phone runs it, compiled to Hermes
// bytecode by Expo's export (offline) into dist-android/, or the folder given. Fails when the
// bundle is missing or is not bytecode, which a phone would load slower or not at all.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const root = path.resolve(__dirname, '..');
const out = path.resolve(root, process.argv[2] ?? 'dist-android');
// The first eight bytes of every Hermes bytecode file.
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The Hermes bundles of an Android export in `dir`. */
function androidBundles(dir) {
  const folder = path.join(dir, '_expo', 'static', 'js', 'android');
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.hbc'))
    .map((name) => path.join(folder, name));
}

function isHermesBytecode(file) {
  const head = Buffer.alloc(hermesMagic.length);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head.equals(hermesMagic);
}

if (require.main === module) {
  const run = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'android', '--output-dir', out],
    { cwd: root, stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1' } },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
  const bundles = androidBundles(out);
  if (bundles.length !== 1 || !isHermesBytecode(bundles[0])) {
    console.error(`The Android export in ${out} holds no single Hermes bytecode bundle`);
    process.exit(1);
  }
  const size = fs.statSync(bundles[0]).size;
  console.log(`Android bundle: Hermes bytecode, ${Math.round(size / 1024)} KB`);
}

module.exports = { androidBundles, isHermesBytecode };
