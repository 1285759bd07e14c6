export const EMULATOR_PROJECT: string;
export function whyEmulatorsCannotRun(): string | null;
export interface StartedEmulators {
  hosts: { projectId: string; firestore: string; auth: string; functions: string; hub: string };
  env: Record<string, string>;
  logFile: string;
  stop(): Promise<void>;
}
export function startEmulators(opts?: {
  log?: (message: string) => void;
  timeoutMs?: number;
}): Promise<StartedEmulators>;
