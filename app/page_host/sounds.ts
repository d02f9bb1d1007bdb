/**
 * The page-side host of "zelvo/ses": four cues synthesised with Web Audio,
 * each of its own shape so that players tell them apart without looking.
 */
import type { ChannelRouter } from "../platform/channels";

interface Tone {
  /** Start after the cue begins, in seconds. */
  readonly at: number;
  readonly seconds: number;
  readonly hertz: number;
  readonly wave: OscillatorType;
  readonly gain: number;
}

const tone = (
  at: number,
  seconds: number,
  hertz: number,
  wave: OscillatorType,
  gain = 0.3,
): Tone => ({
  at,
  seconds,
  hertz,
  wave,
  gain,
});

export const SOUND_CUES: Readonly<Record<string, readonly Tone[]>> = Object.freeze({
  // End of warm-up: three rising notes, a call to start.
  isinma: [
    tone(0, 0.18, 523.25, "sine"),
    tone(0.2, 0.18, 659.25, "sine"),
    tone(0.4, 0.35, 783.99, "sine"),
  ],
  // End of the break: two long calm notes.
  mola: [tone(0, 0.5, 440, "triangle", 0.4), tone(0.65, 0.7, 440, "triangle", 0.4)],
  // A time-out taken: two short high beeps.
  timeout: [tone(0, 0.12, 987.77, "square", 0.15), tone(0.18, 0.12, 987.77, "square", 0.15)],
  // A time foul: one low buzz.
  faul: [tone(0, 0.8, 196, "sawtooth", 0.25)],
});

let context: AudioContext | undefined;

/** The page's audio context, made on first use and woken if the browser suspended it. */
export async function audioContext(): Promise<AudioContext> {
  context ??= new AudioContext();
  if (context.state === "suspended") await context.resume();
  return context;
}

export async function playCue(name: string): Promise<void> {
  const tones = SOUND_CUES[name];
  if (!tones) throw new Error(`Bilinmeyen ses: ${name}`);
  const ctx = await audioContext();
  const start = ctx.currentTime + 0.02;
  for (const t of tones) {
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = t.wave;
    osc.frequency.value = t.hertz;
    // Short ramps at both ends: no clicks.
    gain.gain.setValueAtTime(0, start + t.at);
    gain.gain.linearRampToValueAtTime(t.gain, start + t.at + 0.015);
    gain.gain.setValueAtTime(t.gain, start + t.at + t.seconds - 0.03);
    gain.gain.linearRampToValueAtTime(0, start + t.at + t.seconds);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start + t.at);
    osc.stop(start + t.at + t.seconds + 0.01);
  }
}

/** Lets the page answer the sound channel's four methods itself. */
export function answerSoundsInPage(router: ChannelRouter): () => void {
  return router.answerInPage("zelvo/ses", Object.keys(SOUND_CUES), (method) => playCue(method));
}
