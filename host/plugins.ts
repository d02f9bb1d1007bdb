import { cameraPlugin } from "./camera/plugin";
import { cecPlugin } from "./cec/plugin";
import type { HostPlugin } from "./host_part";

export type { HostPlugin } from "./host_part";

/** The host parts every daemon starts unless told otherwise. */
export const hostPlugins: HostPlugin[] = [cameraPlugin(), cecPlugin()];
