export interface EngineFolder {
  /** The folder every version of this engine lives under, such as "litert-wasm". */
  prefix: string;
  /** This version's folder under the app, with a trailing slash. */
  dir: string;
  files: Array<{ name: string; source: string }>;
}

export function engineFolders(): { litert: EngineFolder; rive: EngineFolder };
