/**
 * The TV set behind the box, reached over HDMI-CEC where the box has it: a
 * channel of its own beside the four of the host, answered by the daemon.
 */
export const TV_CHANNEL = "zelvo/tv";

/** Wakes the TV and makes this box its picture; answers whether any adapter did. */
export const TV_WAKE = "uyandir";
