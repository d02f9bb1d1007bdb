/**
 * How many inputs each property test draws: a few thousand in the ordinary
 * test run, as many as FUZZ_RUNS asks for in `npm run fuzz`.
 */
export const FUZZ_RUNS = Number(globalThis.process?.env.FUZZ_RUNS ?? "") || 2_000;

/** Room for a long run: about a millisecond an input, and never less than the usual bound. */
export const FUZZ_TIMEOUT_MS = Math.max(30_000, FUZZ_RUNS * 2);
