/**
 * The four named channels between the app and its host side, and the error
 * either end gives for a method it does not answer.
 */
export const CAMERA_CHANNEL = "zelvo/kamera";
export const REPLAY_CHANNEL = "zelvo/tekrar";
export const SOUND_CHANNEL = "zelvo/ses";
export const UPDATE_CHANNEL = "zelvo/guncelleme";

/** A method the host lacks; the caller decides what follows. */
export class MissingMethodError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`Bu cihazda yok: ${channel} / ${method}`);
    this.name = "MissingMethodError";
  }
}
