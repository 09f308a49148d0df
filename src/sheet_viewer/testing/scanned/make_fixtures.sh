#!/bin/sh
# Makes the scanned-sheet fixtures with Debian's tools (ghostscript, libtiff-tools, img2pdf,
# libopenjp2-tools) and pdf-lib: one page each, a black square over the top-left quarter of
# an otherwise white page, stored as CCITT G4 (tiff2pdf), JPEG 2000 (img2pdf) and JBIG2
# (a generic region in MMR coding around the same G4 data, see make_jbig2.ts).
# Run from the repository's root: sh src/sheet_viewer/testing/scanned/make_fixtures.sh
set -eu
here=src/sheet_viewer/testing/scanned
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
# 200 × 200 pt at 72 dpi: a 200 × 200 pixel scan.
cat > "$work/page.ps" <<'PS'
<< /PageSize [200 200] >> setpagedevice
0 setgray 0 100 100 100 rectfill
showpage
PS
gs -q -dNOPAUSE -dBATCH -dSAFER -r72 -sDEVICE=tiffg4 -dMaxStripSize=0 \
  -sOutputFile="$work/page_g4.tif" "$work/page.ps"
tiffcp -c g4 -r 10000 "$work/page_g4.tif" "$work/page_one_strip.tif"
tiff2pdf -o "$here/ccitt_g4.pdf" "$work/page_one_strip.tif"
gs -q -dNOPAUSE -dBATCH -dSAFER -r72 -sDEVICE=pgmraw -sOutputFile="$work/page.pgm" "$work/page.ps"
opj_compress -i "$work/page.pgm" -o "$work/page.jp2" >/dev/null
img2pdf --output "$here/jpeg2000.pdf" "$work/page.jp2"
npx tsx "$here/make_jbig2.ts" "$work/page_one_strip.tif" "$here/jbig2.pdf"
