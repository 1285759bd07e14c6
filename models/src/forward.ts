// A plain float64 forward pass over a Graph: the reference the written .tflite is checked against.
import { type Graph, padBefore, size } from "./graph.js";

/**
 * Walks `g.ops` in list order and keeps each result under its tensor index, so an op must come
 * after those that produce its inputs. Results come back in the order of `g.outputs`.
 */
export function forward(g: Graph, inputs: Float32Array[]): Float64Array[] {
  const vals = new Map<number, Float64Array>();
  g.inputs.forEach((t, i) => {
    if (inputs[i].length !== size(g.shape(t)))
      throw new Error(`input ${i}: expected ${size(g.shape(t))} values`);
    vals.set(t, Float64Array.from(inputs[i]));
  });
  // A fed or computed value wins over the graph's stored constant; constants are widened to
  // float64 again on each call.
  const get = (t: number): Float64Array => {
    const data = g.values(t);
    const v = vals.get(t) ?? (data ? Float64Array.from(data) : undefined);
    if (!v) throw new Error(`tensor ${g.tensors[t].name} used before it is computed`);
    return v;
  };
  for (const op of g.ops) {
    const x = get(op.in);
    const os = g.shape(op.out);
    const out = new Float64Array(size(os));
    if (
      op.kind === "CONV_2D" ||
      op.kind === "DEPTHWISE_CONV_2D" ||
      op.kind === "AVERAGE_POOL_2D" ||
      op.kind === "MAX_POOL_2D"
    ) {
      const [, h, w, c] = g.shape(op.in);
      const [, oh, ow, oc] = os;
      const conv = "filter" in op;
      const depthwise = op.kind === "DEPTHWISE_CONV_2D";
      // One side length serves both height and width, so kernels must be square.
      const k = conv ? g.shape(op.filter)[1] : op.size;
      const py = padBefore(h, k, op.stride, op.padding);
      const px = padBefore(w, k, op.stride, op.padding);
      const f = conv ? get(op.filter) : null;
      const b = conv ? get(op.bias) : null;
      for (let oy = 0; oy < oh; oy++) {
        for (let ox = 0; ox < ow; ox++) {
          for (let o = 0; o < oc; o++) {
            // Max pooling starts at -Infinity so that a window of only negative values keeps its
            // true maximum.
            let acc = f ? b![o] : op.kind === "MAX_POOL_2D" ? -Infinity : 0;
            let count = 0;
            for (let ky = 0; ky < k; ky++) {
              const iy = oy * op.stride + ky - py;
              // Cells in the padding are skipped: they add nothing to a convolution and don't
              // count towards an average.
              if (iy < 0 || iy >= h) continue;
              for (let kx = 0; kx < k; kx++) {
                const ix = ox * op.stride + kx - px;
                if (ix < 0 || ix >= w) continue;
                const base = (iy * w + ix) * c;
                if (depthwise) acc += x[base + o] * f![(ky * k + kx) * c + o];
                else if (f) {
                  // Filters are laid out output channel, row, column, input channel: with k = 3
                  // and c = 2, o = 1, ky = 0, kx = 2 starts at 22.
                  const fb = ((o * k + ky) * k + kx) * c;
                  for (let i = 0; i < c; i++) acc += x[base + i] * f[fb + i];
                } else if (op.kind === "MAX_POOL_2D") acc = Math.max(acc, x[base + o]);
                else {
                  acc += x[base + o];
                  count++;
                }
              }
            }
            // Divides by the cells inside the image, e.g. 4 rather than 9 for a 3 x 3 window
            // overhanging a corner by one.
            if (op.kind === "AVERAGE_POOL_2D") acc /= count;
            if (conv && op.act === "RELU") acc = Math.max(acc, 0);
            out[(oy * ow + ox) * oc + o] = acc;
          }
        }
      }
    } else if (op.kind === "FULLY_CONNECTED") {
      const [n, m] = os;
      const wt = get(op.weights);
      const b = get(op.bias);
      // Whatever the input's rank, its values are split evenly over the n rows.
      const inSize = x.length / n;
      for (let r = 0; r < n; r++) {
        for (let o = 0; o < m; o++) {
          let acc = b[o];
          for (let i = 0; i < inSize; i++) acc += x[r * inSize + i] * wt[o * inSize + i];
          out[r * m + o] = op.act === "RELU" ? Math.max(acc, 0) : acc;
        }
      }
    } else if (op.kind === "RESHAPE" || op.kind === "DEQUANTIZE") {
      out.set(x);
    } else {
      const last = os[os.length - 1];
      for (let r = 0; r < out.length / last; r++) {
        // Subtracting the row's maximum makes the largest exponential 1, so [1000, 1000] gives 0.5
        // each instead of overflowing.
        let mx = -Infinity;
        for (let i = 0; i < last; i++) mx = Math.max(mx, x[r * last + i]);
        let sum = 0;
        for (let i = 0; i < last; i++) sum += out[r * last + i] = Math.exp(x[r * last + i] - mx);
        // The log form starts from `x` again, since an exponential that underflowed to 0 would
        // give -Infinity.
        for (let i = 0; i < last; i++)
          out[r * last + i] =
            op.kind === "LOG_SOFTMAX" ? x[r * last + i] - mx - Math.log(sum) : out[r * last + i] / sum;
      }
    }
    vals.set(op.out, out);
  }
  return g.outputs.map((t) => get(t));
}
