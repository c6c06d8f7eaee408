#!/usr/bin/env bash
# The whole test run: type check, lint, unit, integration and component tests, then the
# end-to-end tests in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

# Chromium drives the end-to-end tests; openssl makes the fake services' test certificates.
# unzip reads companion packages on the macOS branch.
missing=()
if ! command -v chromium >/dev/null 2>&1 && [ -z "${VARNISTO_CHROMIUM:-}" ]; then missing+=(chromium); fi
if ! command -v openssl >/dev/null 2>&1; then missing+=(openssl); fi
if ! command -v unzip >/dev/null 2>&1; then missing+=(unzip); fi
if [ "${#missing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's ${missing[*]} for the tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}" >/dev/null
  else
    echo "The tests need ${missing[*]}. Install the Debian packages (sudo apt-get install ${missing[*]}) and run npm test again." >&2
    exit 1
  fi
fi

npm run --silent typecheck
npm run --silent lint
node --import tsx devtools/simulated-iphone/setup.ts --quiet
# The shipped device helpers' own tests, on the development runtime and its stand-in library.
for helpers in desktop-src/scripts engine; do .venv/bin/python3 -B -m unittest discover -s "$helpers" -q; done
# The stand-in library against the library's contract, and every library name the helpers use in it.
.venv/bin/python3 -B -m unittest discover -s devtools/simulated-iphone/contract -q
npx vite build --logLevel error
npx vitest run
npx vitest run --config vitest.e2e.config.ts
