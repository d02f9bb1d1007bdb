/**
 * The camera address carries the camera's password in its user part
 * (rtsp://user:password@host/...). Wherever the address is shown, the
 * password is replaced by dots; only the edit field shows it whole.
 */

export { cameraAddressProblem } from "../bridge/camera_address";

export const HIDDEN_PASSWORD = "••••";

/**
 * The address with the password of its user part hidden; an address without
 * a password is returned unchanged. When the end of the user part is unclear
 * (an unescaped "/" in the password), the last "@" ends it, so that more is
 * hidden rather than less.
 */
export function hidePassword(url: string): string {
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(url);
  const start = scheme ? scheme[0].length : 0;
  const rest = url.slice(start);
  const hostEnd = rest.search(/[/?#]/);
  const authority = hostEnd < 0 ? rest : rest.slice(0, hostEnd);
  let at = authority.lastIndexOf("@");
  if (at < 0) at = rest.lastIndexOf("@");
  if (at < 0) return url;
  const user = rest.slice(0, at);
  const colon = user.indexOf(":");
  if (colon < 0) return url;
  return `${url.slice(0, start)}${user.slice(0, colon + 1)}${HIDDEN_PASSWORD}${rest.slice(at)}`;
}
