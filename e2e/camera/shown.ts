/** The camera fixture's values before a test sets its own: no camera, live, over TCP. */
export const CAMERA_SHOWN = Object.freeze({
  url: "",
  delaySeconds: 0,
  tcp: true,
  sound: false,
  radius: 0,
  shown: true,
});
