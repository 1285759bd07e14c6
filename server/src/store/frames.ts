// The JSON frames the store sends, built as text around documents that are already JSON (a
// document is never parsed and written out again on its way to a subscriber).

const q = JSON.stringify;

export function okFrame(id: number, resultJson?: string): string {
  return resultJson === undefined
    ? `{"v":1,"id":${id},"ok":true}`
    : `{"v":1,"id":${id},"ok":true,"result":${resultJson}}`;
}

export function errorFrame(id: number | null, code: string, message: string): string {
  return q({ v: 1, id, ok: false, error: { code, message } });
}

export function docsJson(rows: Array<{ id: string; data: string }>): string {
  let out = "[";
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) out += ",";
    out += `{"id":${q(rows[i].id)},"data":${rows[i].data}}`;
  }
  return `${out}]`;
}

export function docFrame(sub: number, json: string | undefined): string {
  return json === undefined
    ? `{"v":1,"t":"doc","sub":${sub},"exists":false}`
    : `{"v":1,"t":"doc","sub":${sub},"exists":true,"data":${json}}`;
}

export function collectionFrame(sub: number, rows: string): string {
  return `{"v":1,"t":"collection","sub":${sub},"docs":${rows}}`;
}
