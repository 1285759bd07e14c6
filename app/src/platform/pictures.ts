import { html } from "lit";
import { ifDefined } from "lit/directives/if-defined.js";
import { assetUrl } from "./assets.js";
import { avifPictures, backdropSizes, pictureWidths, variantName } from "./picture-widths.js";

/** `srcset` of the WebP (or AVIF) copies, or undefined when the picture has none. */
export function webpSrcset(name: string, format: "webp" | "avif" = "webp"): string | undefined {
  const widths = pictureWidths[name];
  return widths?.map((w) => `${assetUrl(variantName(name, w, format))} ${w}w`).join(", ");
}

/**
 * A picture of the game's assets: the AVIF or WebP copy that suits the screen where there are
 * copies, the PNG elsewhere. `sizes` tells the browser how wide it is drawn (CSS length).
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
  const avif = avifPictures.has(name)
    ? html`<source type="image/avif" srcset=${webpSrcset(name, "avif")!} sizes=${opts.sizes} />`
    : "";
  return html`<picture style="display:contents"
    >${avif}<source type="image/webp" srcset=${srcset} sizes=${opts.sizes} />${img}</picture
  >`;
}

/** A screen's backdrop picture (`.bg` of the screen styles). */
export function backdropPicture(name: string) {
  return picture(name, { className: "bg", sizes: backdropSizes });
}
