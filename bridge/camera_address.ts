/**
 * Which camera addresses are opened: every `rtsp:` or `rtsps:` URI with a
 * host, written as RFC 3986 has it (other characters percent-encoded). The
 * page checks before it asks for a player, the daemon before it runs ffmpeg,
 * and both give the same Turkish reason. A reason never repeats the address
 * or a character of its user part, which holds the camera's password.
 */

export const MAX_CAMERA_ADDRESS = 2048;
const SCHEMES = ["rtsp", "rtsps"];

/** RFC 3986's unreserved characters and sub-delims, as a character class body. */
const PLAIN = "A-Za-z0-9\\-._~!$&'()*+,;=";
const USERINFO = new RegExp(`[${PLAIN}:]`);
const REG_NAME = new RegExp(`[${PLAIN}]`);
const PATH = new RegExp(`[${PLAIN}:@/]`);
const QUERY = new RegExp(`[${PLAIN}:@/?]`);
const HEX = /^[0-9A-Fa-f]{2}$/;

export const CameraAddressText = Object.freeze({
  empty: "Kamera adresi boş",
  tooLong: "Kamera adresi çok uzun",
  control: "Kamera adresinde denetim karakteri var",
  space: "Kamera adresinde boşluk var; boşluk yerine %20 yazın",
  noScheme: "Kamera adresi rtsp:// ile başlamalı",
  scheme: "Yalnızca rtsp:// ve rtsps:// kamera adresleri açılır",
  noHost: "Kamera adresinde sunucu yok",
  host: "Kamera adresindeki sunucu geçersiz",
  port: "Kamera adresindeki bağlantı noktası geçersiz",
  percent: "Kamera adresinde % işaretinden sonra iki onaltılık rakam gelmeli; % için %25 yazın",
  userPart:
    "Kamera kullanıcı adında ya da şifresinde kodlanmamış bir işaret var; % koduyla yazın (@ yerine %40 gibi)",
  stray: (char: string) =>
    `Kamera adresinde ${char} kullanılamaz; yerine ${encodeURIComponent(char)} yazın`,
  invalid: "Kamera adresi geçersiz",
});

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return true;
  }
  return false;
}

/** The first character of `text` that `allowed` does not admit, or a broken "%xx". */
function firstStray(text: string, allowed: RegExp): { char: string } | "percent" | undefined {
  const chars = Array.from(text);
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c === "%") {
      if (!HEX.test(chars.slice(i + 1, i + 3).join(""))) return "percent";
      i += 2;
    } else if (!allowed.test(c)) {
      return { char: c };
    }
  }
  return undefined;
}

function strayText(text: string, allowed: RegExp): string | undefined {
  const stray = firstStray(text, allowed);
  if (stray === undefined) return undefined;
  return stray === "percent" ? CameraAddressText.percent : CameraAddressText.stray(stray.char);
}

function hostProblem(hostPort: string, later: string): string | undefined {
  let host: string;
  let port: string | undefined;
  if (hostPort.startsWith("[")) {
    const close = hostPort.indexOf("]");
    if (close < 0) return CameraAddressText.host;
    host = hostPort.slice(0, close + 1);
    const after = hostPort.slice(close + 1);
    if (after !== "" && !after.startsWith(":")) return CameraAddressText.host;
    port = after === "" ? undefined : after.slice(1);
    try {
      new URL(`rtsp://${host}/`);
    } catch {
      return CameraAddressText.host;
    }
  } else {
    const colon = hostPort.indexOf(":");
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? undefined : hostPort.slice(colon + 1);
    if (host === "") return CameraAddressText.noHost;
    const stray = firstStray(host, REG_NAME);
    if (stray === "percent") return CameraAddressText.percent;
    if (stray !== undefined) return CameraAddressText.host;
  }
  if (port !== undefined && port !== "" && (!/^\d{1,5}$/.test(port) || Number(port) > 65535)) {
    // "user:pa/ss@host": a "/", "?" or "#" of the password ended the authority early.
    return later.includes("@") ? CameraAddressText.userPart : CameraAddressText.port;
  }
  return undefined;
}

/** Why the address cannot be opened, or undefined when it can. */
export function cameraAddressProblem(address: string): string | undefined {
  if (address.length === 0) return CameraAddressText.empty;
  if (address.length > MAX_CAMERA_ADDRESS) return CameraAddressText.tooLong;
  // C0 and C1 controls and DEL: nothing a person types, and they end lines in logs.
  if (hasControlCharacter(address)) return CameraAddressText.control;
  if (/\s/u.test(address)) return CameraAddressText.space;
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(address);
  if (scheme === null) return CameraAddressText.noScheme;
  if (!SCHEMES.includes(scheme[1].toLowerCase())) return CameraAddressText.scheme;
  const rest = address.slice(scheme[0].length);
  // "rtsp:foo" is a URI, but one without a host to connect to.
  if (!rest.startsWith("//")) return CameraAddressText.noHost;
  const afterSlashes = rest.slice(2);
  const authorityEnd = afterSlashes.search(/[/?#]/);
  const authority = authorityEnd < 0 ? afterSlashes : afterSlashes.slice(0, authorityEnd);
  const tail = authorityEnd < 0 ? "" : afterSlashes.slice(authorityEnd);

  const at = authority.lastIndexOf("@");
  if (at >= 0) {
    const stray = firstStray(authority.slice(0, at), USERINFO);
    if (stray === "percent") return CameraAddressText.percent;
    if (stray !== undefined) return CameraAddressText.userPart;
  }
  const host = hostProblem(authority.slice(at + 1), tail);
  if (host !== undefined) return host;

  const hash = tail.indexOf("#");
  const beforeHash = hash < 0 ? tail : tail.slice(0, hash);
  const question = beforeHash.indexOf("?");
  const path = question < 0 ? beforeHash : beforeHash.slice(0, question);
  const query = question < 0 ? "" : beforeHash.slice(question + 1);
  const fragment = hash < 0 ? "" : tail.slice(hash + 1);
  const stray = strayText(path, PATH) ?? strayText(query, QUERY) ?? strayText(fragment, QUERY);
  if (stray !== undefined) return stray;
  try {
    new URL(address);
  } catch {
    return CameraAddressText.invalid;
  }
  return undefined;
}
