import { encode } from "uqr";

/**
 * Draws `text` as a QR code into `canvas`: black modules on white with a quiet zone, each module
 * a whole number of device pixels so phone cameras read it sharply.
 */
export function drawQrCode(canvas: HTMLCanvasElement, text: string, cssSize: number): void {
  const { data, size } = encode(text, { ecc: "M", border: 2 });
  const ratio = globalThis.devicePixelRatio || 1;
  const module = Math.max(1, Math.floor((cssSize * ratio) / size));
  canvas.width = canvas.height = module * size;
  canvas.style.width = canvas.style.height = `${(module * size) / ratio}px`;
  const g = canvas.getContext("2d");
  if (!g) return;
  g.fillStyle = "#fff";
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = "#000";
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) if (data[y][x]) g.fillRect(x * module, y * module, module, module);
}
