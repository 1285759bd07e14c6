// Confusion pictures and the figures that go into models/REPORT.md.
import { createCanvas } from "@napi-rs/canvas";

/** counts[truth][predicted]. */
export function confusion(scores: Float32Array, truth: Int32Array, classes: number): number[][] {
  // The callback makes a new row for each class. Filling with one shared array would make every
  // count show up in all rows.
  const m = Array.from({ length: classes }, () => new Array<number>(classes).fill(0));
  for (let r = 0; r < truth.length; r++) {
    let best = 0;
    // `scores` is row after row with `classes` values each. The strict comparison leaves a tie
    // with the lower class: 0.4, 0.4, 0.2 counts as class 0.
    for (let c = 1; c < classes; c++) if (scores[r * classes + c] > scores[r * classes + best]) best = c;
    m[truth[r]][best]++;
  }
  return m;
}

/**
 * Ranks single directions, so a taken for b and b taken for a are separate entries. Sorting is by
 * count, not share: 4 of 100 comes before 3 of 10.
 */
export function worstConfusions(
  m: number[][],
  words: string[],
  n = 5,
): { truth: string; predicted: string; share: number; count: number }[] {
  const out: { truth: string; predicted: string; share: number; count: number }[] = [];
  m.forEach((row, i) => {
    const total = row.reduce((a, b) => a + b, 0);
    row.forEach((v, j) => {
      // Since v > 0, the row's total is at least 1 and the division is sound even when other rows
      // are empty.
      if (i !== j && v > 0) out.push({ truth: words[i], predicted: words[j], share: v / total, count: v });
    });
  });
  return out.sort((a, b) => b.count - a.count).slice(0, n);
}

/** A labelled heat map of the row-normalised confusion matrix, as PNG bytes. */
export function confusionPng(m: number[][], words: string[], title: string): Buffer {
  const cell = 28;
  const left = 120;
  const top = 130;
  const n = words.length;
  const c = createCanvas(left + n * cell + 20, top + n * cell + 20);
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.fillStyle = "#000000";
  ctx.font = "bold 14px sans-serif";
  ctx.fillText(title, 10, 20);
  ctx.font = "11px sans-serif";
  for (let i = 0; i < n; i++) {
    ctx.textAlign = "right";
    ctx.fillStyle = "#000000";
    ctx.fillText(words[i], left - 6, top + i * cell + cell * 0.65);
    // Without save and restore, each label's shift and rotation would add to the last one and also
    // tilt the cells.
    ctx.save();
    ctx.translate(left + i * cell + cell * 0.6, top - 6);
    ctx.rotate(-Math.PI / 3);
    ctx.textAlign = "left";
    ctx.fillText(words[i], 0, 0);
    ctx.restore();
    // An empty row divides by 1, giving shares of 0 instead of NaN colours.
    const total = m[i].reduce((a, b) => a + b, 0) || 1;
    for (let j = 0; j < n; j++) {
      const share = m[i][j] / total;
      // Mistakes are shaded four times as strongly, reaching full red at a share of 0.25. A
      // mistake share of 0.1 gives v = 153, so rgb(255,153,153); a correct share of 0.8 gives v =
      // 51, so rgb(51,170,51).
      const v = Math.round(255 * (1 - Math.min(1, share * (i === j ? 1 : 4))));
      ctx.fillStyle = i === j ? `rgb(${v},${Math.round(150 + v * 0.4)},${v})` : `rgb(255,${v},${v})`;
      ctx.fillRect(left + j * cell, top + i * cell, cell - 1, cell - 1);
      if (m[i][j] > 0) {
        ctx.fillStyle = share > 0.5 ? "#ffffff" : "#000000";
        ctx.textAlign = "center";
        ctx.fillText(String(m[i][j]), left + j * cell + cell / 2, top + i * cell + cell * 0.65);
      }
    }
  }
  ctx.textAlign = "left";
  ctx.fillStyle = "#555555";
  ctx.fillText("rows: drawn word, columns: top-1 answer", left, c.height - 6);
  return c.toBuffer("image/png");
}

export const pct = (x: number, digits = 1): string => `${(x * 100).toFixed(digits)} %`;

/** A strip of captures (192 x 192 grey) with a caption under each, as PNG bytes. */
export function capturesPng(captures: Uint8Array[], captions: string[], title: string, perRow = 6): Buffer {
  const side = 192;
  const pad = 8;
  const rows = Math.ceil(captures.length / perRow);
  // Seven captures at six per row need two rows: 8 + 6 × 200 = 1208 wide and 30 + 2 × 226 = 482
  // high.
  const c = createCanvas(pad + perRow * (side + pad), 30 + rows * (side + 34));
  const ctx = c.getContext("2d");
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, c.width, c.height);
  ctx.fillStyle = "#000000";
  ctx.font = "bold 14px sans-serif";
  ctx.fillText(title, pad, 20);
  ctx.font = "12px sans-serif";
  captures.forEach((grey, i) => {
    const x = pad + (i % perRow) * (side + pad);
    const y = 30 + Math.floor(i / perRow) * (side + 34);
    const img = ctx.createImageData(side, side);
    for (let p = 0; p < side * side; p++) {
      img.data[p * 4] = img.data[p * 4 + 1] = img.data[p * 4 + 2] = grey[p];
      // New image data is fully transparent, so alpha has to be set or the capture would not show.
      img.data[p * 4 + 3] = 255;
    }
    ctx.putImageData(img, x, y);
    ctx.strokeStyle = "#999999";
    // The half-pixel offset puts the one-pixel frame just outside the capture, covering none of
    // it.
    ctx.strokeRect(x - 0.5, y - 0.5, side + 1, side + 1);
    ctx.fillStyle = "#000000";
    ctx.fillText(captions[i] ?? "", x, y + side + 16);
  });
  return c.toBuffer("image/png");
}
