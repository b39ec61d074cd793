// Latency rounds measured in a page: two roads, alternated so drift hits both alike.
export interface Round {
  total: number;
  lat: number[];
}

export interface Summary {
  perSecond: number;
  median: number;
  p99: number;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export function summarise(rounds: Round[]): Summary {
  const lat = rounds.flatMap(r => r.lat).sort((a, b) => a - b);
  const total = rounds.reduce((t, r) => t + r.total, 0);
  return { perSecond: (lat.length / total) * 1000, median: quantile(lat, 0.5), p99: quantile(lat, 0.99) };
}

// Warms both roads, then runs `calls` per road in ten alternating rounds.
export async function compareRoads(
  calls: number,
  warmUp: number,
  round: (viaSubject: boolean, n: number) => Promise<Round>,
): Promise<{ baseline: Summary; subject: Summary; perRoad: number }> {
  await round(false, warmUp);
  await round(true, warmUp);
  const rounds = 10;
  const perRound = Math.max(1, Math.floor(calls / rounds));
  const baseline: Round[] = [];
  const subject: Round[] = [];
  for (let i = 0; i < rounds; i++) {
    baseline.push(await round(false, perRound));
    subject.push(await round(true, perRound));
  }
  return { baseline: summarise(baseline), subject: summarise(subject), perRoad: perRound * rounds };
}

export function printTable(title: string, rows: [label: string, summary: Summary][]): void {
  const fmt = (n: number) => n.toFixed(1).padStart(10);
  const us = (ms: number) => (ms * 1000).toFixed(1).padStart(8);
  console.log(title);
  console.log(`                   calls/s   median µs   p99 µs`);
  for (const [label, s] of rows) console.log(`${label.padEnd(15)}${fmt(s.perSecond)}  ${us(s.median)}  ${us(s.p99)}`);
}
