# Sourced by the app and test scripts: installs the packages and the browser a
# fresh machine lacks. Debian's chromium is the only browser used; none is downloaded.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci
fi
if [ -z "${KELO_VARN_BROWSER:-}" ] && ! command -v chromium >/dev/null 2>&1; then
  if command -v apt-get >/dev/null 2>&1 && [ "$(id -u)" = "0" ]; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "Chromium is needed: install the 'chromium' package or set KELO_VARN_BROWSER to a Chromium-family browser." >&2
    exit 1
  fi
fi
