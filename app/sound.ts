/**
 * The four sound cues of a match. The sounds live on the host side; the app
 * only names the cue on the host's sound channel. A host without the channel,
 * or one that fails, leaves the match silent and never disturbs it.
 */
import { SOUND_CHANNEL } from "../bridge/channels";

/** The slice of a host channel that playing a cue needs. */
export interface SoundChannel {
  invokeMethod(method: string): Promise<unknown>;
}

export { SOUND_CHANNEL };

let channel: SoundChannel | undefined;

async function play(name: string): Promise<void> {
  try {
    await channel?.invokeMethod(name);
  } catch {
    // A cue that cannot be played is not worth interrupting a match for.
  }
}

export const Sound = Object.freeze({
  /** Set at start-up once the host's channels exist; until then cues are silent. */
  useChannel(next: SoundChannel | undefined): void {
    channel = next;
  },
  timeout: (): Promise<void> => play("timeout"),
  foul: (): Promise<void> => play("faul"),
  warmupEnd: (): Promise<void> => play("isinma"),
  breakEnd: (): Promise<void> => play("mola"),
  _play: play,
});
