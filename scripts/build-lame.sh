#!/bin/sh
# Builds src/engine/lame/lame.wasm: LAME 3.100's encoder library plus our bridge, for wasm32-wasi,
# tuned for speed. The wasm is committed; rerun this only to change the build:
#
#   apt-get install -y clang-19 lld-19 wasi-libc libclang-rt-19-dev-wasm32
#   npm run build:lame      (or sh scripts/build-lame.sh)
#
# The source tarball is kept in $LAME_CACHE (default ~/.cache/lame) and checked against its
# sha256 every time. LAME_CFLAGS replaces the optimisation flags, for trying others.
set -eu

LAME_VERSION=3.100
LAME_URL="http://deb.debian.org/debian/pool/main/l/lame/lame_${LAME_VERSION}.orig.tar.gz"
LAME_SHA256=ddfe36cab873794038ae2c1210557ad34857a4b6bdc515785d1da9e175b1da1e
# clang 19 vectorises a few percent better than 14, with the same frames. -O3 with SIMD and no
# LTO was the fastest of the combinations measured (-O2 ties, -flto and a wasm-opt pass are
# slower). Bulk memory, non-trapping float-to-int and sign extension (all in every engine that has
# SIMD) spare calls into libc's memcpy and range checks around each (int) cast; -fno-math-errno
# only lets sqrt be one instruction. Never -ffast-math: the frames must be the ones LAME computes.
OPT_FLAGS=${LAME_CFLAGS:--O3 -msimd128 -mbulk-memory -mnontrapping-fptoint -msign-ext -fno-math-errno}

ROOT=$(cd "$(dirname "$0")/.." && pwd)
HERE="$ROOT/src/engine/lame"
OUT=${LAME_OUT:-$HERE/lame.wasm}
CACHE=${LAME_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/lame}
TARBALL="$CACHE/lame_${LAME_VERSION}.orig.tar.gz"
CC=${CC:-clang-19}

mkdir -p "$CACHE"
if [ ! -f "$TARBALL" ] || ! echo "$LAME_SHA256  $TARBALL" | sha256sum -c --status; then
  echo "fetching $LAME_URL"
  curl -fsSL -o "$TARBALL.part" "$LAME_URL"
  mv "$TARBALL.part" "$TARBALL"
fi
if ! echo "$LAME_SHA256  $TARBALL" | sha256sum -c --status; then
  echo "build-lame: $TARBALL does not match sha256 $LAME_SHA256" >&2
  exit 1
fi

WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT
tar -xzf "$TARBALL" -C "$WORK"
SRC="$WORK/lame-$LAME_VERSION"

# The encoder library without the decoder (mpglib) or the frontend.
LIB="VbrTag bitstream encoder fft gain_analysis id3tag lame newmdct presets psymodel quantize
  quantize_pvt reservoir set_get tables takehiro util vbrquantize version"

CFLAGS="--target=wasm32-wasi --sysroot=/usr $OPT_FLAGS -DHAVE_CONFIG_H -DNDEBUG
  -I$HERE -I$SRC/include -I$SRC/libmp3lame"

OBJS=""
for f in $LIB; do
  # LAME's own sources as they come; their warnings are not ours to fix.
  # shellcheck disable=SC2086
  $CC $CFLAGS -w -c "$SRC/libmp3lame/$f.c" -o "$WORK/$f.o"
  OBJS="$OBJS $WORK/$f.o"
done
# shellcheck disable=SC2086
$CC $CFLAGS -Wall -Wextra -Werror -c "$HERE/bridge.c" -o "$WORK/bridge.o"

# A reactor: no start function, nothing runs until the JS side calls an export.
# shellcheck disable=SC2086
$CC --target=wasm32-wasi --sysroot=/usr $OPT_FLAGS -mexec-model=reactor \
  -Wl,--strip-all -Wl,-z,stack-size=262144 \
  -o "$OUT" $OBJS "$WORK/bridge.o" -lm
echo "wrote $OUT ($(wc -c <"$OUT") bytes)"
