/** The TV mode of the page, with the browser's own means. */

/** Full screen and the two landscape orientations, as far as the browser allows. */
export async function enterTvMode(doc: Document = document): Promise<void> {
  try {
    if (!doc.fullscreenElement)
      await doc.documentElement.requestFullscreen({ navigationUI: "hide" });
  } catch {
    // Kiosk mode is already full screen; a browser window without a gesture refuses.
  }
  try {
    const orientation = screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    await orientation.lock?.("landscape");
  } catch {
    // Only full-screen mobile browsers lock the orientation.
  }
}
