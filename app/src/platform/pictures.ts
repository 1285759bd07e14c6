import { html } from "lit";
import { ifDefined } from "lit/directives/if-defined.js";
import { assetUrl } from "./assets.js";
import { backdropSizes, pictureWidths, variantName } from "./picture-widths.js";

/** `srcset` of the WebP copies, or undefined when the picture has none. */
export function webpSrcset(name: string): string | undefined {
  const widths = pictureWidths[name];
  return widths?.map((w) => `${assetUrl(variantName(name, w))} ${w}w`).join(", ");
}

/**
 * A picture of the game's assets: the WebP copy that suits the screen where there are copies,
 * the PNG elsewhere. `sizes` tells the browser how wide it is drawn (CSS length).
 */
export function picture(
  name: string,
  opts: {
    sizes: string;
    className?: string;
    style?: string;
    /** For the picture that is the screen's largest paint. */
    priority?: boolean;
  },
) {
  const srcset = webpSrcset(name);
  const img = html`<img
    class=${ifDefined(opts.className)}
    style=${ifDefined(opts.style)}
    src=${assetUrl(name)}
    alt=""
    draggable="false"
    fetchpriority=${opts.priority ? "high" : "auto"}
  />`;
  if (!srcset) return img;
  return html`<picture style="display:contents"
    ><source type="image/webp" srcset=${srcset} sizes=${opts.sizes} />${img}</picture
  >`;
}

/** A screen's backdrop picture (`.bg` of the screen styles). */
export function backdropPicture(name: string) {
  return picture(name, { className: "bg", sizes: backdropSizes });
}
