// Latency histogram in microseconds: exact below 2,048 µs, then 256 buckets per doubling
// (under 0.3 % error), so the sinks ship a few kilobytes instead of every sample.

const LINEAR = 2048;
const PER_DOUBLING = 256;
const DOUBLINGS = 24;
export const BUCKETS = LINEAR + PER_DOUBLING * DOUBLINGS;

export function bucketOf(micros) {
  if (micros < LINEAR) return micros < 0 ? 0 : Math.floor(micros);
  const b = LINEAR + Math.floor(Math.log2(micros / LINEAR) * PER_DOUBLING);
  return b >= BUCKETS ? BUCKETS - 1 : b;
}

function valueOf(bucket) {
  if (bucket < LINEAR) return bucket;
  return LINEAR * 2 ** ((bucket - LINEAR) / PER_DOUBLING);
}

export function newHistogram() {
  return new Uint32Array(BUCKETS);
}

export function mergeInto(target, source) {
  for (let i = 0; i < BUCKETS; i += 1) target[i] += source[i];
}

/** The value at quantile q (0..1), or NaN for an empty histogram. */
export function quantile(hist, q) {
  let total = 0;
  for (let i = 0; i < BUCKETS; i += 1) total += hist[i];
  if (total === 0) return NaN;
  const rank = Math.max(1, Math.ceil(q * total));
  let seen = 0;
  for (let i = 0; i < BUCKETS; i += 1) {
    seen += hist[i];
    if (seen >= rank) return valueOf(i);
  }
  return valueOf(BUCKETS - 1);
}
