/** Shows the host's picture surface of player `id`, live or replay. */
import { useEffect, useRef } from "preact/hooks";
import { PictureSurfaces } from "../../surfaces";
import "./picture_surface.css";

export function PictureSurface({ id }: { id: number }) {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = PictureSurfaces.get(id);
    const box = holder.current;
    if (!element || !box) return;
    box.append(element);
    return () => element.remove();
  }, [id]);
  return <div ref={holder} class="picture-surface-box" data-testid="picture-surface" />;
}
