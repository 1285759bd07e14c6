// Writes the house ads as static files into a build folder (the Firebase build's, which Hosting
// serves without a Tovira server behind it).
//   tsx scripts/static-house-ads.ts OUT_DIR
import fs from "node:fs";
import path from "node:path";
import { loadInventory } from "../server/src/ads/inventory.js";
import { defaultInventoryDir } from "../server/src/ads/routes.js";
import { staticAdFiles } from "../server/src/ads/static-files.js";

const outDir = process.argv[2];
if (!outDir) {
  console.error("usage: tsx scripts/static-house-ads.ts OUT_DIR");
  process.exit(2);
}
const files = staticAdFiles(loadInventory(defaultInventoryDir));
for (const [name, content] of files) {
  const file = path.join(outDir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}
console.log(`house ads: ${files.size} files in ${path.join(outDir, "ads")}`);
