// A Zipf-distributed vocabulary for the benchmarks' generated text: the domain words first, then made-up
// words of three syllables, weighted 1 / rank^exponent.

const SYLLABLES = ['ka', 'lo', 'mi', 'ra', 'te', 'sun', 'vo', 'pel', 'dri', 'sha', 'no', 'gu', 'fen', 'tor', 'bi', 'ux'];

export function zipfVocabulary(domain: readonly string[], size: number, exponent: number): (r: number) => string {
  const vocab = [...domain];
  for (let i = 0; vocab.length < size; i++) vocab.push(`${SYLLABLES[i % 16]}${SYLLABLES[(i >> 4) % 16]}${SYLLABLES[(i >> 8) % 16]}`);
  const weights = vocab.map((_, i) => 1 / (i + 1) ** exponent);
  const total = weights.reduce((a, b) => a + b, 0);
  let acc = 0;
  const cdf = weights.map((x) => (acc += x / total));
  // The word whose share of the distribution holds r (0 ≤ r < 1).
  return (r) => {
    let lo = 0;
    let hi = cdf.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cdf[mid]! < r) lo = mid + 1;
      else hi = mid;
    }
    return vocab[lo]!;
  };
}
