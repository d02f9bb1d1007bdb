/**
 * How many inputs each property test draws: a few thousand in the ordinary
 * test run, as many as FUZZ_RUNS asks for in `npm run fuzz`.
 */
export const FUZZ_RUNS = Number(globalThis.process?.env.FUZZ_RUNS ?? "") || 2_000;

/** Room for a long run: about a millisecond an input, and never less than the usual bound. */
export const FUZZ_TIMEOUT_MS = Math.max(30_000, FUZZ_RUNS * 2);

/**
 * The ordinary run draws the same inputs every time, so that it passes or fails alike on
 * every machine; `npm run fuzz` draws new ones, and FUZZ_SEED replays a reported run.
 */
const seedText = globalThis.process?.env.FUZZ_SEED;
const seed =
  seedText !== undefined && seedText !== ""
    ? Number(seedText)
    : globalThis.process?.env.FUZZ_RUNS
      ? undefined
      : 20_261_220;

/** The fast-check parameters of every property test. */
export const FUZZ_PARAMETERS: { readonly numRuns: number; readonly seed?: number } =
  seed === undefined ? { numRuns: FUZZ_RUNS } : { numRuns: FUZZ_RUNS, seed };
