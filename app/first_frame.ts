import { afterFrame } from "./ui/widgets/later";

export const FIRST_FRAME_MARK = "zelvo-ilk-kare";

/**
 * Marks, for the start-up benchmark, the end of the first frame of the home
 * page drawn in its own fonts: the first frame asks for them, and if they were
 * not there yet, the frame after they have loaded.
 */
export function markFirstFrame(): void {
  const painted = () => new Promise<void>((done) => afterFrame(done));
  void painted().then(async () => {
    if (document.fonts.status !== "loaded") {
      await document.fonts.ready;
      await painted();
    }
    performance.mark(FIRST_FRAME_MARK);
  });
}
