/**
 * Camera addresses arrive from the settings, which a cash desk may push: they
 * are outside input. Only RTSP addresses are opened (ffmpeg also reads them
 * with `-f rtsp` and a protocol whitelist), and their password is kept out of
 * every text the daemon writes or sends.
 */

import { cameraAddressProblem } from "../../bridge/camera_address";

export class CameraAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CameraAddressError";
  }
}

/**
 * Checks a camera address and returns it unchanged; throws
 * `CameraAddressError` with a Turkish text otherwise. The text never
 * repeats the address, which may hold a password.
 */
export function checkCameraAddress(address: string): string {
  const problem = cameraAddressProblem(address);
  if (problem !== undefined) throw new CameraAddressError(problem);
  return address;
}

/** The address with its password replaced, for logs and texts. */
export function redactAddress(address: string): string {
  try {
    const url = new URL(address);
    if (url.password === "") return address;
    url.password = "***";
    return url.href;
  } catch {
    return address.replace(/\/\/([^/@]*):[^/@]*@/, "//$1:***@");
  }
}

/** Removes every occurrence of the address's password from a text (ffmpeg's messages). */
export function redactText(text: string, address: string): string {
  let out = text.split(address).join(redactAddress(address));
  try {
    const url = new URL(address);
    for (const secret of new Set([url.password, decodeURIComponent(url.password)])) {
      if (secret.length > 0) out = out.split(secret).join("***");
    }
  } catch {
    // Not a URL: it was never opened, so it is in no message.
  }
  return out;
}
