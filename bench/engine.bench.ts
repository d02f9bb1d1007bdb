/**
 * The match engine replays every event on every operation, so a long match
 * must stay cheap: one `point()` on 1,000 events should take at most 100 µs.
 */
import { ThreeCushionMatch, ThreeCushionRules } from "../core/src/three_cushion";
import { median, percentile, timeEach } from "./stats";

const T0 = Date.UTC(2024, 4, 1, 18, 30, 0) * 1000;
// No target and no limit, so a long match never ends; a clock so that extensions and fouls occur.
const rules = ThreeCushionRules.standard.copyWith({ shotClockSeconds: 40, extensionsPerPlayer: 3 });

/** A plausible three-cushion match: about one point per inning, now and then a clock event. */
function buildMatch(events: number, seed = 7): ThreeCushionMatch {
  let m = new ThreeCushionMatch(rules, 0);
  let x = seed;
  for (let i = 0; i < events; i++) {
    x = (x * 1_103_515_245 + 12_345) % 2_147_483_648;
    const r = x / 2_147_483_648;
    const at = T0 + i * 20_000_000 + 123;
    if (r < 0.03 && m.state.canExtend) m = m.extension(at);
    else if (r < 0.05) m = m.timeout(at);
    else if (r < 0.5) m = m.point(at);
    else m = m.endInning(at);
  }
  return m;
}

function report(label: string, samples: number[]): void {
  const f = (n: number) => n.toFixed(1).padStart(9);
  console.log(
    `${label.padEnd(44)} median ${f(median(samples))} µs   p95 ${f(percentile(samples, 95))} µs`,
  );
}

export default async function engineBench(): Promise<void> {
  const long = buildMatch(1_000);
  const at = T0 + 1_000 * 20_000_000;
  timeEach(2_000, () => long.point(at));
  report(
    "point() on a match of 1,000 events",
    timeEach(5_000, () => long.point(at)),
  );
  report(
    "undo() on a match of 1,000 events",
    timeEach(2_000, () => long.undo()),
  );

  timeEach(20, () => buildMatch(200));
  report(
    "building a 200-event match from scratch",
    timeEach(200, (i) => buildMatch(200, i + 1)),
  );

  const s = long.state;
  console.log(
    `(the 1,000-event match: points ${s.players[0].points}:${s.players[1].points}, inning ${s.inning})`,
  );
}
