/**
 * Camera addresses arrive from the settings, which a cash desk may push: they
 * are outside input. Only RTSP addresses are opened, and their password is
 * kept out of every text the daemon writes or sends.
 */

export class CameraAddressError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CameraAddressError";
  }
}

const MAX_ADDRESS = 2048;
const SCHEMES = ["rtsp:", "rtsps:"] as const;
/**
 * Characters with a meaning to a shell, to ffmpeg's option parser or to a
 * protocol nesting ("concat:", "subfile,,"), none of which a camera address needs.
 */
const FORBIDDEN = /[\s"'`$;&|<>\\^{}]/;

function hasControlCharacter(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/**
 * Checks a camera address and returns it unchanged; throws
 * `CameraAddressError` with a Turkish text otherwise. The text never
 * repeats the address, which may hold a password.
 */
export function checkCameraAddress(address: string): string {
  if (address.length === 0) throw new CameraAddressError("Kamera adresi boş");
  if (address.length > MAX_ADDRESS) throw new CameraAddressError("Kamera adresi çok uzun");
  if (FORBIDDEN.test(address) || hasControlCharacter(address)) {
    throw new CameraAddressError("Kamera adresinde izin verilmeyen karakter var");
  }
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CameraAddressError("Kamera adresi geçersiz");
  }
  if (!(SCHEMES as readonly string[]).includes(url.protocol)) {
    throw new CameraAddressError("Yalnızca rtsp:// ve rtsps:// kamera adresleri açılır");
  }
  // "rtsp:foo" parses, but has no host to connect to.
  if (!address.toLowerCase().startsWith(`${url.protocol}//`) || url.hostname === "") {
    throw new CameraAddressError("Kamera adresinde sunucu yok");
  }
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
