#!/usr/bin/env bash
# Checks that the README's test command gets its own browser on a Debian machine that has none:
# in a fresh clone, with no Chromium on PATH and no CHROMIUM_PATH, as root, `npm run test:e2e`
# must obtain one and run a browser test with it.
#
# The machine keeps its Chromium: the check runs in a private mount namespace on a copy-on-write
# view of the root file system (overlayfs, its changes in a tmpfs), where Chromium is removed
# with dpkg and the test command then installs it again. Everything done there vanishes with the
# namespace, so nothing that other programs on the machine use is touched.
set -euo pipefail

repo="$(cd "$(dirname "$0")/.." && pwd)"
port="${E2E_PORT:-8090}"

case "${1:-}" in
"")
  if [ "$(id -u)" -ne 0 ] || ! grep -qs '^ID=debian' /etc/os-release; then
    echo "check-fresh-browser: needs root on Debian (it stands for CI's machine)" >&2
    exit 1
  fi
  view="$(mktemp -d /tmp/brisola-fresh-XXXXXX)"
  trap 'rmdir "$view"' EXIT
  unshare --mount --propagation private bash "$0" --inside-namespace "$view"
  ;;
--inside-namespace)
  view="$2"
  mount -t tmpfs tmpfs "$view"
  mkdir "$view/upper" "$view/work" "$view/root"
  mount -t overlay overlay -o "lowerdir=/,upperdir=$view/upper,workdir=$view/work" "$view/root"
  for fs in proc sys dev; do mount --rbind "/$fs" "$view/root/$fs"; done
  # The checkout may sit on a file system of its own, which the root's overlay does not show.
  mkdir -p "$view/root$repo"
  mount --bind "$repo" "$view/root$repo"
  mount -o remount,bind,ro "$view/root$repo"
  exec chroot "$view/root" env -u CHROMIUM_PATH HOME=/root bash "$repo/scripts/check-fresh-browser.sh" --inside-view
  ;;
--inside-view)
  mapfile -t installed < <(dpkg-query -W -f '${db:Status-Abbrev} ${Package}\n' 'chromium*' 2>/dev/null | awk '$1 == "ii" { print $2 }')
  if [ "${#installed[@]}" -gt 0 ]; then dpkg --purge --force-depends "${installed[@]}" >/dev/null; fi
  rm -rf /root/.cache/ms-playwright
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null; then
      echo "check-fresh-browser: $name is still reachable" >&2
      exit 1
    fi
  done

  clone="$(mktemp -d /tmp/brisola-clone-XXXXXX)"
  git clone --quiet --no-hardlinks "$repo" "$clone"
  cd "$clone"
  # The same lockfile installs the same packages; the checkout's are borrowed to save the install.
  ln -s "$repo/node_modules" node_modules
  ln -s "$repo/server/node_modules" server/node_modules

  # Playwright's own download answers from some machines and not from others; closed here, so
  # that the check always walks the road of a machine that only reaches Debian's packages.
  PLAYWRIGHT_DOWNLOAD_HOST=http://127.0.0.1:9 E2E_PORT="$port" npm run test:e2e -- e2e/road.test.ts 2>&1 | tee output.log
  for line in 'Running `playwright install chromium`' "Installing Debian's chromium package" 'The browser tests use /usr/bin/chromium.' ' passed'; do
    if ! grep -qF "$line" output.log; then
      echo "check-fresh-browser: the test run did not say \"$line\"" >&2
      exit 1
    fi
  done
  echo "check-fresh-browser: the test command obtained Chromium and ran the browser tests with it"
  ;;
esac
