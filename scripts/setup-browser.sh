#!/usr/bin/env bash
# Makes sure the browser tests have what they need: Chromium (on PATH or in CHROMIUM_PATH) and a
# CJK font, so the screenshots they take show the app's texts. On a fresh Debian machine run as
# root, both come from Debian's packages; anywhere else it stops with one line naming the install.
# Exit 0: ready. Exit 1: something is missing and could not be installed here.
set -u

have_chromium() {
  if [ -n "${CHROMIUM_PATH:-}" ]; then
    [ -x "$CHROMIUM_PATH" ]
    return
  fi
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1
}

have_cjk_font() {
  if command -v fc-list >/dev/null 2>&1; then
    [ -n "$(fc-list :lang=zh family 2>/dev/null | head -n 1)" ]
    return
  fi
  # without fontconfig's tools, look for the font files themselves
  [ -n "$(find /usr/share/fonts /usr/local/share/fonts -iname '*cjk*' -print -quit 2>/dev/null)" ]
}

can_install() {
  [ "$(id -u 2>/dev/null)" = "0" ] && command -v apt-get >/dev/null 2>&1
}

missing=()
have_chromium || missing+=(chromium)
have_cjk_font || missing+=(fonts-noto-cjk)
[ ${#missing[@]} -eq 0 ] && exit 0

if [ -n "${CHROMIUM_PATH:-}" ] && [[ " ${missing[*]} " == *" chromium "* ]]; then
  echo "browser tests: CHROMIUM_PATH=$CHROMIUM_PATH is not an executable; point it at Chromium or unset it"
  exit 1
fi

if ! can_install; then
  if [[ " ${missing[*]} " == *" chromium "* ]]; then
    echo "browser tests need Chromium: install it (Debian: apt-get install chromium fonts-noto-cjk) or set CHROMIUM_PATH"
    exit 1
  fi
  # a missing font only makes screenshots hard to read; the tests still run
  echo "browser tests: no CJK font found, screenshots will show boxes (Debian: apt-get install fonts-noto-cjk)"
  exit 0
fi

log="${TMPDIR:-/tmp}/velmira-setup-browser.log"
echo "browser tests: installing ${missing[*]} from Debian's packages (log: $log)"
if ! { apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"; } >"$log" 2>&1; then
  echo "browser tests: installing ${missing[*]} failed; see $log"
  exit 1
fi
if ! have_chromium; then
  echo "browser tests: chromium was installed but is not on PATH; set CHROMIUM_PATH"
  exit 1
fi
exit 0
