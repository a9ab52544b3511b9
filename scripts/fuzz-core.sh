#!/usr/bin/env bash
# A short, time-boxed fuzz run of every native-core entry point (cargo fuzz, nightly toolchain).
# FUZZ_SECONDS_PER_TARGET (default 10) bounds each target; FUZZ_TARGETS narrows the list.
# New inputs go to a scratch corpus; crashes land in core/fuzz/artifacts/<target>/, which
# `cargo test` replays, so commit one once its fault is fixed.
set -euo pipefail
cd "$(dirname "$0")/../core/fuzz"

if ! cargo +nightly --version >/dev/null 2>&1; then
  echo "fuzz-core: the nightly toolchain is needed (rustup toolchain install nightly)" >&2
  exit 2
fi
if ! cargo fuzz --version >/dev/null 2>&1; then
  cargo install --locked cargo-fuzz
fi

per="${FUZZ_SECONDS_PER_TARGET:-10}"
targets="${FUZZ_TARGETS:-$(cargo +nightly fuzz list)}"
cargo +nightly fuzz build
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT
export VARNEST_HOME="$scratch/home"

for t in $targets; do
  echo "== $t (${per}s)"
  mkdir -p "$scratch/$t"
  cargo +nightly fuzz run "$t" "$scratch/$t" "corpus/$t" -- \
    -max_total_time="$per" -max_len=4096 -rss_limit_mb=2048 -print_final_stats=1
done
