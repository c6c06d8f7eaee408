#!/usr/bin/env bash
# The whole test run: type check, lint, unit, integration and component tests, then the
# end-to-end tests in headless Chromium.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${VARNISTO_CHROMIUM:-}" ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium for the end-to-end tests…"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "The end-to-end tests need Chromium. Install the Debian package 'chromium' (sudo apt-get install chromium) and run npm test again." >&2
    exit 1
  fi
fi

npm run --silent typecheck
npm run --silent lint
node --import tsx devtools/simulated-iphone/setup.ts --quiet
npx vite build --logLevel error
npx vitest run
npx vitest run --config vitest.e2e.config.ts
