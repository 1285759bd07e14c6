// The share card: one drawing, or the whole game, as one picture in the app's colours, handed to
// the Web Share API with the file where the browser takes files, else downloaded. Nothing leaves
// the phone unless the player shares it.
import { theme } from "../platform/theme.js";
import { type GalleryDrawing, tookText } from "./drawings.js";

/** A card of one drawing: portrait 4 : 5. */
export const DRAWING_CARD = { width: 1080, height: 1350 } as const;

/** A card of the whole game: three drawings a row under a header. */
export const GAME_CARD = { width: 1080, columns: 3, header: 300, row: 400, footer: 80 } as const;

export function gameCardSize(drawings: number): { width: number; height: number } {
  const rows = Math.max(1, Math.ceil(drawings / GAME_CARD.columns));
  return { width: GAME_CARD.width, height: GAME_CARD.header + rows * GAME_CARD.row + GAME_CARD.footer };
}

const colours = {
  background: "#607d8b",
  backgroundDark: "#455a64",
  balloon: "#009688",
  word: "#b2ff59",
  muted: "rgba(255, 255, 255, 0.72)",
  paper: "#ffffff",
};

function font(weight: number, px: number): string {
  return `${weight} ${px}px ${theme.font}`;
}

function loadPicture(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = src;
  return img.decode().then(() => img);
}

function background(ctx: CanvasRenderingContext2D, width: number, height: number): void {
  const g = ctx.createLinearGradient(0, 0, 0, height);
  g.addColorStop(0, colours.background);
  g.addColorStop(1, colours.backgroundDark);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
}

function roundedRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

/** A word balloon centred on (cx, cy). */
function balloon(
  ctx: CanvasRenderingContext2D,
  text: string,
  cx: number,
  cy: number,
  px: number,
  maxWidth: number,
) {
  ctx.font = font(700, px);
  const w = Math.min(ctx.measureText(text).width, maxWidth - px * 1.4) + px * 1.4;
  const h = px * 1.7;
  ctx.fillStyle = colours.balloon;
  roundedRect(ctx, cx - w / 2, cy - h / 2, w, h, h / 2);
  ctx.fill();
  ctx.fillStyle = colours.word;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.fillText(text, cx, cy + px * 0.05, maxWidth - px * 1.4);
}

function title(ctx: CanvasRenderingContext2D, width: number, y: number): void {
  ctx.fillStyle = colours.paper;
  ctx.font = font(800, 72);
  ctx.textAlign = "center";
  ctx.textBaseline = "alphabetic";
  ctx.fillText("Tovira", width / 2, y);
}

/** The drawing on white paper, scaled into the square (x, y, side). */
function paper(
  ctx: CanvasRenderingContext2D,
  img: HTMLImageElement,
  x: number,
  y: number,
  side: number,
): void {
  ctx.save();
  ctx.shadowColor = "rgba(0, 0, 0, 0.35)";
  ctx.shadowBlur = 18;
  ctx.shadowOffsetY = 6;
  ctx.fillStyle = colours.paper;
  roundedRect(ctx, x, y, side, side, side * 0.04);
  ctx.fill();
  ctx.restore();
  ctx.save();
  roundedRect(ctx, x, y, side, side, side * 0.04);
  ctx.clip();
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(img, x, y, side, side);
  ctx.restore();
}

/** What a drawing's caption says: its word, or the opponent's name and count. */
function label(d: GalleryDrawing): string {
  if (d.player !== undefined) return d.count === undefined ? d.player : `${d.player} · ${d.count}`;
  return d.word;
}

function toPng(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error("the card could not be encoded"))), "image/png"),
  );
}

/** One drawing's card: the drawing large, its word, how long it took, the game's score. */
export async function drawingCard(d: GalleryDrawing, score: number): Promise<Blob> {
  const { width, height } = DRAWING_CARD;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  background(ctx, width, height);
  title(ctx, width, 120);
  paper(ctx, await loadPicture(d.picture), 90, 180, 900);
  balloon(ctx, label(d), width / 2, 1175, 56, 900);
  ctx.fillStyle = colours.muted;
  ctx.font = font(600, 40);
  ctx.textBaseline = "alphabetic";
  const line =
    d.player !== undefined ? "Their last drawing" : d.tookMs > 0 ? `Drawn in ${tookText(d.tookMs)}` : "";
  ctx.fillText([line, `Score ${score}`].filter(Boolean).join("  ·  "), width / 2, 1290);
  return toPng(canvas);
}

/** The whole game's card: the score and every drawing with its word, three a row. */
export async function gameCard(
  drawings: readonly GalleryDrawing[],
  score: number,
  heading: string,
): Promise<Blob> {
  const { width, height } = gameCardSize(drawings.length);
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d")!;
  background(ctx, width, height);
  title(ctx, width, 110);
  ctx.fillStyle = colours.word;
  ctx.font = font(800, 96);
  ctx.fillText(`Score ${score}`, width / 2, 215);
  ctx.fillStyle = colours.muted;
  ctx.font = font(600, 36);
  ctx.fillText(heading, width / 2, 270);
  const pictures = await Promise.all(drawings.map((d) => loadPicture(d.picture)));
  const side = 310;
  const gap = (width - GAME_CARD.columns * side) / (GAME_CARD.columns + 1);
  drawings.forEach((d, i) => {
    const col = i % GAME_CARD.columns;
    const row = Math.floor(i / GAME_CARD.columns);
    // A short last row is centred.
    const inRow = Math.min(GAME_CARD.columns, drawings.length - row * GAME_CARD.columns);
    const x = (width - inRow * side - (inRow - 1) * gap) / 2 + col * (side + gap);
    const y = GAME_CARD.header + row * GAME_CARD.row;
    paper(ctx, pictures[i], x, y, side);
    balloon(ctx, label(d), x + side / 2, y + side + 44, 34, side + gap);
  });
  return toPng(canvas);
}

/**
 * Shares the card through the Web Share API when the browser takes files, else downloads it.
 * A share the player cancels is no error.
 */
export async function shareCard(card: Blob, fileName: string): Promise<"shared" | "downloaded"> {
  const file = new File([card], fileName, { type: "image/png" });
  if (typeof navigator.share === "function" && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: "Tovira" });
    } catch (err) {
      if ((err as Error)?.name !== "AbortError") throw err;
    }
    return "shared";
  }
  const url = URL.createObjectURL(card);
  try {
    const a = document.createElement("a");
    a.href = url;
    a.download = fileName;
    document.body.append(a);
    a.click();
    a.remove();
  } finally {
    // The download has its own copy once it started.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return "downloaded";
}
