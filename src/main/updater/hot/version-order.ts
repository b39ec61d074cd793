// The hot feed's version order: numeric pieces split at ".", "+" and "-", compared
// from the left. Labels count by their leading digits only, so "1.2.3-beta.1" sorts
// after "1.2.3" (unlike semver), which the feed relies on.
function pieces(version: string): number[] {
  return version.split(/[.+-]/).map((piece) => {
    const digits = /^\d+/.exec(piece);
    return digits ? Number(digits[0]) : 0;
  });
}

export function semverGt(a: string, b: string): boolean {
  const left = pieces(a);
  const right = pieces(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
