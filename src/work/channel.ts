// The work tab's event channel: Socket.IO at the server origin's /socket.io, opened on the first
// visit to the tab (the client library is loaded then, not with the scan screen).
//
// The handshake hands over the token held at that moment (an auth callback), so every reconnect
// presents the current one. A handshake the server refuses (an expired token) renews the token once
// through the shared renewal and connects again. Every reconnect reloads what a drop may have made
// us miss: the conversations and the badge, my tasks and the open room.
import type { Socket } from "socket.io-client";
import { refreshAccessToken, TOKEN } from "../shell/config.ts";
import { sameId, SERVER_ORIGIN, wkUpdateBadge } from "./base.ts";
import { wkActiveConv, wkLoadConvs, wkLoadMsgs } from "./chat.ts";
import { wkLoadTasks } from "./tasks.ts";

/** The channel's connection, or null (no token at the first visit, or no client). */
export let wkSocket: Socket | null = null;

/** The channel connected once already: a later connect is a reconnect. */
let connectedBefore = false;
/** Set once a refused handshake renewed the token; a connect clears it. */
let renewed = false;

function onConnect(): void {
  renewed = false;
  void wkLoadConvs();
  void wkUpdateBadge();
  if (connectedBefore) {
    // Events sent while the channel was down are lost: reload what they would have reloaded.
    void wkLoadTasks();
    if (wkActiveConv) void wkLoadMsgs(wkActiveConv.id);
  }
  connectedBefore = true;
}

async function onRefused(socket: Socket): Promise<void> {
  // While the client retries by itself (a transport failure), it is not a refusal.
  if (socket.active || renewed || !TOKEN) return;
  renewed = true;
  if (await refreshAccessToken()) socket.connect();
}

function onChatUpdate(payload: unknown): void {
  void wkLoadConvs();
  void wkUpdateBadge();
  const id =
    payload && typeof payload === "object"
      ? (payload as { conversationId?: unknown }).conversationId
      : undefined;
  if (wkActiveConv && sameId(wkActiveConv.id, id)) void wkLoadMsgs(wkActiveConv.id);
}

function onTaskUpdate(): void {
  void wkLoadTasks();
  void wkUpdateBadge();
}

/** Opens the event channel; without a token, or without the client, the tab works without it. */
export async function wkInitSocket(): Promise<void> {
  if (wkSocket || !TOKEN) return;
  let io: typeof import("socket.io-client").io;
  try {
    ({ io } = await import("socket.io-client"));
  } catch (e) {
    console.warn("work channel: no client", e);
    return;
  }
  try {
    const socket = io(SERVER_ORIGIN, {
      path: "/socket.io",
      auth: (cb) => cb({ token: TOKEN }),
      transports: ["websocket", "polling"],
      tryAllTransports: true,
    });
    wkSocket = socket;
    socket.on("connect", onConnect);
    socket.on("connect_error", () => void onRefused(socket));
    socket.on("chat:update", onChatUpdate);
    socket.on("task:update", onTaskUpdate);
  } catch (e) {
    console.warn("work channel:", e);
  }
}

/** A new session in the page: an open channel reconnects under it. */
export function wkChannelSessionShown(): void {
  if (!wkSocket) return;
  renewed = false;
  wkSocket.disconnect();
  wkSocket.connect();
}

/** The session ended: the channel stops listening for that user until the next login. */
export function wkChannelSessionEnded(): void {
  wkSocket?.disconnect();
}
