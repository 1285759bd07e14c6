// SVG → PNG with resvg and the lettering font, then palette quantisation with sharp.
import fs from "node:fs";
import { createCanvas, GlobalFonts } from "@napi-rs/canvas";
import { Resvg } from "@resvg/resvg-js";
import sharp from "sharp";
import { fontFamily } from "./draw.js";

// Comic Neue Bold (SIL OFL) from Debian's fonts-comic-neue. Only rebuilding the assets needs it:
// the committed PNGs carry the letters as pixels.
const fontCandidates = [
  process.env.TOVIRA_ASSET_FONT ?? "",
  "/usr/share/fonts/opentype/comic-neue/ComicNeue-Bold.otf",
  "/usr/share/fonts/truetype/comic-neue/ComicNeue-Bold.ttf",
];

let fontFile: string | undefined;

export function lettersFont(): string {
  if (fontFile) return fontFile;
  const found = fontCandidates.find((p) => p && fs.existsSync(p));
  if (!found) {
    throw new Error(
      "Comic Neue Bold not found: install Debian's fonts-comic-neue (apt-get install fonts-comic-neue) " +
        "or point TOVIRA_ASSET_FONT at ComicNeue-Bold.otf",
    );
  }
  GlobalFonts.registerFromPath(found, fontFamily);
  fontFile = found;
  return found;
}

const measureCtx = createCanvas(8, 8).getContext("2d");

/** Width of a line of lettering at a font size, to fit words into their buttons. */
export function textWidth(text: string, size: number): number {
  lettersFont();
  measureCtx.font = `bold ${size}px "${fontFamily}"`;
  return measureCtx.measureText(text).width;
}

/** Renders an SVG to raw RGBA at its own width and height. */
export function rasterise(svg: string): { data: Buffer; width: number; height: number } {
  const r = new Resvg(svg, {
    font: { fontFiles: [lettersFont()], loadSystemFonts: false, defaultFontFamily: fontFamily },
    shapeRendering: 2,
    textRendering: 1,
    imageRendering: 0,
  });
  const img = r.render();
  return { data: Buffer.from(img.pixels), width: img.width, height: img.height };
}

/** Encodes RGBA as PNG; a palette of `colors` keeps flat drawings small, 0 keeps full colour. */
export async function encodePng(
  rgba: { data: Buffer; width: number; height: number },
  colors: number,
): Promise<Buffer> {
  const img = sharp(rgba.data, { raw: { width: rgba.width, height: rgba.height, channels: 4 } });
  if (colors > 0) {
    return img
      .png({ palette: true, colours: colors, effort: 10, dither: 0.5, compressionLevel: 9 })
      .toBuffer();
  }
  return img.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

export async function svgToPng(svg: string, colors: number): Promise<Buffer> {
  return encodePng(rasterise(svg), colors);
}

/** A smaller WebP copy of a PNG, `width` pixels wide, for screens that need no more. */
export async function webpCopy(png: Buffer, width: number): Promise<Buffer> {
  return sharp(png).resize({ width, kernel: "lanczos3" }).webp({ quality: 80, effort: 6 }).toBuffer();
}

/** An AVIF copy `width` pixels wide; quality 50 looks as the WebP copy does, at about 60 % of its size. */
export async function avifCopy(png: Buffer, width: number): Promise<Buffer> {
  return sharp(png).resize({ width, kernel: "lanczos3" }).avif({ quality: 50, effort: 4 }).toBuffer();
}
