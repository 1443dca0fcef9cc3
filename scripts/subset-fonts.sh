#!/usr/bin/env bash
# Makes the web build's font files: the five faces the app draws with, cut to Latin, Latin-1, Latin
# Extended-A (every Polish letter) and the punctuation of the catalog, as WOFF2. Needs Debian's fonttools
# and python3-brotli. The results are committed; run this again only when the faces or ranges change.
set -euo pipefail
cd "$(dirname "$0")/.."
out=public/fonts
mkdir -p "$out"
# Basic Latin, Latin-1, Latin Extended-A, general punctuation (dashes, quotes, ellipsis, bullet), euro.
unicodes="U+0000-00FF,U+0100-017F,U+2000-206F,U+20AC,U+2122,U+2212"
for face in \
  libre-caslon-text/400Regular/LibreCaslonText_400Regular \
  libre-caslon-text/400Regular_Italic/LibreCaslonText_400Regular_Italic \
  work-sans/300Light/WorkSans_300Light \
  work-sans/400Regular/WorkSans_400Regular \
  work-sans/500Medium/WorkSans_500Medium; do
  name=$(basename "$face")
  pyftsubset "node_modules/@expo-google-fonts/$face.ttf" --unicodes="$unicodes" \
    --layout-features='kern,liga,clig,calt,ccmp,locl,mark,mkmk' --flavor=woff2 \
    --output-file="$out/$name.woff2"
done
ls -l "$out"
