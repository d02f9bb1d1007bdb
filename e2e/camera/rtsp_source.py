"""A test camera: an RTSP server on 127.0.0.1 with a moving test pattern.

Run with Debian's own /usr/bin/python3 (its python3-gi and GStreamer).
Prints "READY <port>" once it listens. Options:
  --port N        0 takes a free port
  --codec h264|h265
  --audio         adds a tone as AAC... as the camera's sound (PCMA, like many cameras)
  --size WxH      picture size (default 640x360)
  --fps N         frames per second (default 25)
  --path P        stream path (default /kamera)
  --login U:P     asks for this user name and password (basic authentication)
  --stamp         paints the wall clock into every frame instead of the test
                  pattern: STAMP_BITS blocks of STAMP_BLOCK pixels along the top,
                  white for 1, black for 0, most significant first, holding the
                  milliseconds since the epoch modulo 2**STAMP_BITS
"""
import argparse
import signal
import sys
import time

import gi

gi.require_version("Gst", "1.0")
gi.require_version("GstRtspServer", "1.0")
from gi.repository import GLib, Gst, GstRtspServer  # noqa: E402


STAMP_BITS = 40
STAMP_BLOCK = 16


class StampedFrames:
    """Raw I420 frames, grey, with the wall clock painted along the top."""

    def __init__(self, width: int, height: int, fps: int) -> None:
        self.width, self.height, self.fps = width, height, fps
        y = bytearray([100]) * (width * height)
        uv = bytearray([128]) * (width * height // 2)
        self.frame = y + uv
        self.count = 0

    def paint(self, millis: int) -> bytes:
        w = self.width
        value = millis % (1 << STAMP_BITS)
        for bit in range(STAMP_BITS):
            on = (value >> (STAMP_BITS - 1 - bit)) & 1
            row = bytes([235 if on else 16]) * STAMP_BLOCK
            x = bit * STAMP_BLOCK
            for line in range(STAMP_BLOCK):
                at = line * w + x
                self.frame[at : at + STAMP_BLOCK] = row
        return bytes(self.frame)


def stamped_factory(args, width: int, height: int, encoder: str):
    class Factory(GstRtspServer.RTSPMediaFactory):
        def do_create_element(self, url):
            caps = f"video/x-raw,format=I420,width={width},height={height},framerate={args.fps}/1"
            pipeline = Gst.parse_launch(
                f"( appsrc name=src is-live=true do-timestamp=true format=time caps={caps} "
                f"! queue ! {encoder} )"
            )
            src = pipeline.get_by_name("src")
            frames = StampedFrames(width, height, args.fps)
            period = 1.0 / args.fps
            state = {"next": time.time()}

            def push() -> bool:
                now = time.time()
                data = frames.paint(int(now * 1000))
                buf = Gst.Buffer.new_wrapped(data)
                buf.duration = int(period * Gst.SECOND)
                if src.emit("push-buffer", buf) != Gst.FlowReturn.OK:
                    return False
                state["next"] += period
                delay = max(1, int((state["next"] - time.time()) * 1000))
                GLib.timeout_add(delay, push)
                return False

            GLib.idle_add(push)
            return pipeline

    return Factory()


def main() -> None:
    parser = argparse.ArgumentParser()
    parser.add_argument("--port", type=int, default=0)
    parser.add_argument("--codec", choices=["h264", "h265"], default="h264")
    parser.add_argument("--audio", action="store_true")
    parser.add_argument("--size", default="640x360")
    parser.add_argument("--fps", type=int, default=25)
    parser.add_argument("--path", default="/kamera")
    parser.add_argument("--stamp", action="store_true")
    parser.add_argument("--login")
    args = parser.parse_args()
    width, height = (int(v) for v in args.size.split("x"))

    Gst.init(None)
    caps = f"video/x-raw,width={width},height={height},framerate={args.fps}/1"
    if args.codec == "h264":
        # One thread and a queue: otherwise x264 runs below real time on small machines.
        encoder = (
            "x264enc tune=zerolatency speed-preset=ultrafast threads=1 "
            f"key-int-max={args.fps} bitrate=1500 ! h264parse config-interval=-1 "
            "! rtph264pay name=pay0 pt=96"
        )
    else:
        encoder = (
            "x265enc tune=zerolatency speed-preset=ultrafast "
            f"key-int-max={args.fps} bitrate=1500 ! h265parse config-interval=-1 "
            "! rtph265pay name=pay0 pt=96"
        )
    launch = (
        f"( videotestsrc is-live=true pattern=ball ! {caps} ! queue ! {encoder} "
    )
    if args.audio:
        launch += (
            "audiotestsrc is-live=true wave=sine freq=440 ! audio/x-raw,rate=8000,channels=1 "
            "! alawenc ! rtppcmapay name=pay1 pt=8 "
        )
    launch += ")"

    server = GstRtspServer.RTSPServer()
    server.set_address("127.0.0.1")
    server.set_service(str(args.port))
    if args.stamp:
        factory = stamped_factory(args, width, height, encoder)
    else:
        factory = GstRtspServer.RTSPMediaFactory()
        factory.set_launch(launch)
    factory.set_shared(True)
    if args.login:
        user, password = args.login.split(":", 1)
        auth = GstRtspServer.RTSPAuth()
        token = GstRtspServer.RTSPToken()
        token.set_string(GstRtspServer.RTSP_TOKEN_MEDIA_FACTORY_ROLE, "kamera")
        auth.add_basic(GstRtspServer.RTSPAuth.make_basic(user, password), token)
        server.set_auth(auth)
        factory.add_role_from_structure(
            Gst.Structure.new_from_string(
                "kamera, media.factory.access=(boolean)true, media.factory.construct=(boolean)true"
            )
        )
    server.get_mount_points().add_factory(args.path, factory)
    if server.attach(None) == 0:
        print("FAILED to listen", flush=True)
        sys.exit(1)

    loop = GLib.MainLoop()
    for sig in (signal.SIGTERM, signal.SIGINT):
        GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, sig, loop.quit)
    print(f"READY {server.get_bound_port()}", flush=True)
    loop.run()


if __name__ == "__main__":
    main()
