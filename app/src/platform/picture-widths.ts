// Read by the app, the asset pipeline and the build (which preloads the home screen's pictures).

/**
 * Smaller WebP copies of the larger pictures, by the pixel widths made (the asset pipeline writes
 * them next to the PNG as `<name>-<width>w.webp`). The PNG stays the fallback and keeps its name.
 */
export const pictureWidths: Readonly<Record<string, readonly number[]>> = {
  // Backdrops: 1170 x 2532 drawn for the largest phones, shown scaled to the screen's height.
  "assets/pics/s1.png": [480, 780, 1170],
  "assets/pics/s3.png": [480, 780, 1170],
  "assets/pics/s4.png": [480, 780, 1170],
  "assets/pics/s7.png": [480, 780, 1170],
  "assets/pics/s9.png": [480, 780, 1170],
  "assets/pics/s10.png": [480, 780, 1170],
  // The home screen's buttons, at device scale 2 and 3.
  "assets/pics/si.png": [280, 420],
  "assets/pics/sp.png": [360, 540],
  "assets/pics/mp.png": [280, 420],
};

/** Address of one copy of `name` (WebP unless asked for AVIF). */
export function variantName(name: string, width: number, format: "webp" | "avif" = "webp"): string {
  return name.replace(/\.png$/, `-${width}w.${format}`);
}

/** How wide a screen-sized backdrop (1170 x 2532, covering the screen) is drawn. */
export const backdropSizes = "max(100vw, 46.3vh)";

/**
 * The home screen's pictures as it draws them (CSS widths): the page asks for them before its
 * code has run, so the first screen does not wait for the script to find them.
 */
export const homePictures: ReadonlyArray<{ name: string; sizes: string; priority?: boolean }> = [
  { name: "assets/pics/sp.png", sizes: "180px", priority: true },
  { name: "assets/pics/s10.png", sizes: backdropSizes },
  { name: "assets/pics/si.png", sizes: "140px" },
  { name: "assets/pics/mp.png", sizes: "140px" },
];

/**
 * Pictures that also have AVIF copies (at the same widths): the home screen's, which come before
 * its largest paint (about 40 % smaller than their WebP copies). The WebP stays the fallback.
 */
export const avifPictures: ReadonlySet<string> = new Set(homePictures.map((p) => p.name));
