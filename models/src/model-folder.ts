// What the command-line tools share: their options, and a group's model loaded from a folder of
// .tflite and label files (checked against the group's words) for scoring one input at a time.
import fs from "node:fs";
import path from "node:path";
import { INPUT_SIZE } from "@tovira/core/game/capture";
import { type LiteRtModule, runCompiled } from "./litert.js";

/** `--name value` options of a command line. */
export function optionReader(args: readonly string[]): (name: string) => string | undefined {
  return (name) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
}

export interface GroupModel {
  /** The group's scores of one INPUT_SIZE x INPUT_SIZE x 3 input, in label order. */
  score: (input: Float32Array) => Promise<Float32Array>;
  close: () => void;
}

/** Group `n`'s model from `dir`; throws when its label file does not list the group's words in order. */
export async function loadGroupModel(
  lr: LiteRtModule,
  dir: string,
  n: number,
  words: readonly string[],
): Promise<GroupModel> {
  const labels = fs.readFileSync(path.join(dir, `group${n}.txt`), "utf8").split(/\r\n|\r|\n/);
  if (labels.at(-1) === "") labels.pop();
  if (labels.join("\n") !== words.join("\n"))
    throw new Error(`group ${n}: labels differ from the group's words`);
  const compiled = await lr.loadAndCompile(fs.readFileSync(path.join(dir, `group${n}.tflite`)), {
    accelerator: "wasm",
  });
  return {
    score: (input) => runCompiled(lr, compiled, input, [1, INPUT_SIZE, INPUT_SIZE, 3]),
    close: () => compiled.delete(),
  };
}
