#!/usr/bin/env bash
# The office-document tests check what the converter writes with independent programs:
# LibreOffice (headless, no GUI), poppler's pdftotext and pdffonts, and Info-ZIP's unzip.
# Installs Debian's packages for the ones that are missing.
set -euo pipefail
need=()
command -v soffice >/dev/null 2>&1 || need+=(libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui)
{ command -v pdftotext >/dev/null 2>&1 && command -v pdffonts >/dev/null 2>&1; } || need+=(poppler-utils)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
if [ "${#need[@]}" -eq 0 ]; then exit 0; fi
echo "Installing ${need[*]} for the office-document tests…"
if [ "$(id -u)" -eq 0 ]; then
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
elif command -v sudo >/dev/null 2>&1; then
  sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${need[@]}" >/dev/null
else
  echo "Missing ${need[*]}: install these Debian packages." >&2
  exit 1
fi
