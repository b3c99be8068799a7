/*
 * Checks which reloads a chat:update event sets off, with no real socket. The mocked client stores
 * the handlers that wkInitSocket binds; a case opens a room, calls the stored handler and reads
 * the paths a stubbed fetch noted. The channel module keeps its socket between cases, so only the
 * first wkInitSocket binds handlers, and the map must keep them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initConfig, setSession } from "../shell/config.ts";
import { wkInitSocket } from "./channel.ts";
import { wkBackConv, wkOpenConv } from "./chat.ts";

// The channel's client: the handlers the page binds, for the test to call as the server would.
const handlers = vi.hoisted(() => new Map<string, (payload?: unknown) => void>());
vi.mock("socket.io-client", () => ({
  io: () => ({
    active: false,
    on: (event: string, fn: (payload?: unknown) => void) => handlers.set(event, fn),
    connect: () => undefined,
    disconnect: () => undefined,
  }),
}));

let asked: string[];
beforeEach(async () => {
  initConfig();
  // The session has to be set before wkInitSocket, which returns without binding anything when
  // there is no token.
  setSession("token-1", { id: 2, username: "demo" });
  document.body.innerHTML = `<div id="toast"></div><div id="wkConvList"></div>
    <div id="wkRoomView" hidden><b id="wkRoomTitle"></b><div id="wkMsgList"></div></div>`;
  asked = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (address: string) => {
      asked.push(new URL(address).pathname.replace(/^\/api/, ""));
      return new Response(JSON.stringify({ code: 0, data: [] }), {
        status: 200,
        headers: { "Content-Type": "application/json" },
      });
    }),
  );
  await wkInitSocket();
});
afterEach(() => {
  wkBackConv();
  vi.unstubAllGlobals();
});

/**
 * The handler starts its loads without returning a promise, so the test waits one timer turn for
 * the pending promise steps to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("a chat update on the channel", () => {
  // the channel may send a conversation's id as a number or as a text, whatever the list holds
  it.each<[number | string, unknown, boolean]>([
    [12, 12, true],
    [12, "12", true],
    ["12", 12, true],
    [12, 13, false],
    [12, undefined, false],
  ])("with room %j open and conversationId %j reloads the room: %s", async (open, sent, reloads) => {
    await wkOpenConv(open);
    await settle();
    // Drops the paths asked for before the event, so the checks below count its requests alone.
    asked = [];
    handlers.get("chat:update")!({ conversationId: sent });
    await settle();
    expect(asked).toContain("/work/chat/conversations");
    // Ids match by their text: 12 and "12" reload the room once, while 13 and undefined leave it
    // alone.
    expect(asked.filter((p) => p === "/work/chat/conversations/12/messages")).toHaveLength(reloads ? 1 : 0);
  });
});
