/** Opens one camera session and prints ffmpeg's pid once the picture flows; then waits to be killed. */
import { CameraSessions } from "../../host/camera/session";

const sessions = new CameraSessions({
  ffmpeg: "ffmpeg",
  log: () => {},
  firstFrameMs: 10_000,
  stallMs: 5_000,
});
let printed = false;
const session = sessions.join(
  { url: process.argv[2], tcp: true, sound: false },
  {
    onInit() {},
    onFragment() {
      if (printed) return;
      printed = true;
      console.log(`FFMPEG ${session.pid}`);
    },
    onEnd(end) {
      console.log(`END ${JSON.stringify(end)}`);
    },
  },
);
setInterval(() => {}, 1_000);
