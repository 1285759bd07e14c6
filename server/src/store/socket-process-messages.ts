// What the main process and a socket process (socket-process.ts) say to each other over the IPC
// channel. Sockets are numbers chosen by the main process. Frames and closes go in batches, one
// message per turn of the event loop, in the order they happened.

/** The parts of an upgrade request the WebSocket handshake reads. */
export interface UpgradeRequest {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

/** To the socket process: what to send and close on which socket. */
export type SocketCommand =
  | [kind: "send", socket: number, frame: string]
  | [kind: "close", socket: number, code: number, reason: string]
  | [kind: "terminate", socket: number];

/** From the socket process: what happened on which socket. */
export type SocketEvent =
  | [kind: "open", socket: number]
  | [kind: "text", socket: number, frame: string]
  /** A binary frame, base64 (the server refuses them; they only need to reach its gate). */
  | [kind: "binary", socket: number, data: string]
  /** Closed, or never opened (a failed handshake); nothing more comes for the socket. */
  | [kind: "closed", socket: number];

export type ToSocketProcess =
  /** Comes with the connection's handle: the request's head (base64) as the HTTP server read it. */
  | { t: "accept"; socket: number; request: UpgradeRequest; head: string }
  | { t: "commands"; commands: SocketCommand[] }
  /** Asks for the process's figures since the last time (answered with "figures"). */
  | { t: "figures"; ask: number };

export type FromSocketProcess =
  | { t: "ready" }
  | { t: "events"; events: SocketEvent[] }
  | { t: "figures"; ask: number; longestStallS: number; rssBytes: number };
