// Writes the region test model and its labels as group1…group5 into a folder (for a local look at
// the game before the real models are in place): tsx bench/recognition/write-fixture.ts <dir>
import fs from "node:fs";
import path from "node:path";
import { regionLabels, regionModel } from "./region-model.js";

const dir = process.argv[2];
if (!dir) throw new Error("usage: write-fixture.ts <dir>");
fs.mkdirSync(dir, { recursive: true });
for (let g = 1; g <= 5; g++) {
  fs.writeFileSync(path.join(dir, `group${g}.tflite`), regionModel());
  fs.writeFileSync(path.join(dir, `group${g}.txt`), `${regionLabels.join("\n")}\n`);
}
