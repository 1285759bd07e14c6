/** Address of an asset named as in the game's asset list, e.g. "assets/pics/s10.png". */
export function assetUrl(name: string): string {
  return import.meta.env.BASE_URL + name.replace(/^\//, "");
}

/** Reads a text asset through the app's bundle (the service worker serves it offline). */
export async function loadTextAsset(name: string): Promise<string> {
  const res = await fetch(assetUrl(name));
  if (!res.ok) throw new Error(`asset ${name}: HTTP ${res.status}`);
  return res.text();
}
