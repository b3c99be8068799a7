// @vitest-environment node
// The work tab's event channel on a listening stand-in: handshakes checked against the sessions,
// events to the users a write concerns, and the controls the browser tests drive it with.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { io, type Socket } from "socket.io-client";
import { login, PASSWORD, testStandin } from "./testkit.ts";

/**
 * Runs real socket.io clients against one server that listens for the whole run; url and close are
 * filled in once it is up. A test logs in for a token, connects with it, then causes an event
 * through a REST write or the control and awaits it on the client. Clients gather in sockets so
 * that they can be ended between tests. Listeners are set before the action that fires them, since
 * a missed event is not replayed.
 */
const s = testStandin();
let url = "";
let close: () => Promise<void> = async () => undefined;
const sockets: Socket[] = [];

beforeAll(async () => {
  const l = await s.listen(0);
  url = l.url;
  close = l.close;
});
afterAll(async () => {
  sockets.forEach((k) => k.disconnect());
  await close();
});
beforeEach(() => {
  // Clients go before the reset: one still reconnecting would present its token again and add to
  // the next test's handshake list.
  sockets.forEach((k) => k.disconnect());
  sockets.length = 0;
  s.control.reset();
});

/** Connects with a token; resolves with the socket once connected, or with the refusal. */
function connect(token: string): Promise<{ socket: Socket; refused?: Error }> {
  const socket = io(url, {
    path: "/socket.io",
    auth: { token },
    transports: ["websocket"],
    reconnectionDelay: 50,
  });
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once("connect", () => resolve({ socket }));
    // A refusal resolves like a success, so a test can inspect it without catching; the first of
    // the two events settles the promise.
    socket.once("connect_error", (refused) => resolve({ socket, refused }));
  });
}

const next = (socket: Socket, event: string) => new Promise<unknown>((r) => socket.once(event, r));

async function rest(method: string, path: string, token: string, json?: unknown) {
  const res = await fetch(url + path, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      ...(json === undefined ? {} : { "Content-Type": "application/json" }),
    },
    body: json === undefined ? undefined : JSON.stringify(json),
  });
  return (await res.json()) as { code: number; data: unknown };
}

describe("handshake", () => {
  it("needs a live token: none, unknown and expired tokens are refused; each presented token is listed", async () => {
    const { token } = await login(s, "demo", PASSWORD);
    for (const bad of ["", "not-a-token"]) {
      const { refused } = await connect(bad);
      expect(refused?.message).toBe("未登录或登录已过期");
    }
    const good = await connect(token);
    expect(good.refused).toBeUndefined();
    expect(s.control.work.liveConnections("demo")).toBe(1);
    s.control.expireAccessTokens();
    expect((await connect(token)).refused).toBeDefined();
    // The hub records a token before judging it, so refused ones are here too. The real token
    // stands twice: accepted once, then refused after expiry.
    expect(s.control.work.handshakeTokens()).toEqual(["", "not-a-token", token, token]);
  });
});

describe("events", () => {
  it("a chat message reaches both members' rooms, and no one else's", async () => {
    const demo = (await login(s, "demo")).token;
    const manager = (await login(s, "manager")).token;
    const admin = (await login(s, "admin")).token;
    const [d, m, a] = await Promise.all([connect(demo), connect(manager), connect(admin)]);
    let adminHeard = 0;
    a.socket.on("chat:update", () => adminHeard++);
    const heard = Promise.all([next(d.socket, "chat:update"), next(m.socket, "chat:update")]);
    expect(
      (await rest("POST", "/api/work/chat/conversations/1/messages", manager, { content: "你好" })).code,
    ).toBe(0);
    expect(await heard).toEqual([{ conversationId: 1 }, { conversationId: 1 }]);
    // a task write of the same pair tells them with task:update
    const task = next(d.socket, "task:update");
    await rest("POST", "/api/work/tasks", manager, { title: "巡检", items: ["待办"], assigneeId: 2 });
    expect(await task).toMatchObject({ taskId: expect.any(Number) });
    expect(adminHeard).toBe(0);
  });

  it("the control emits any payload to a user's sockets", async () => {
    const { socket } = await connect((await login(s, "demo")).token);
    const got = next(socket, "chat:update");
    // The result is the user's live connection count, 1 here. The id goes out as text, unlike the
    // number the chat route sends, and must arrive unchanged.
    expect(s.control.work.emit("demo", "chat:update", { conversationId: "1" })).toBe(1);
    expect(await got).toEqual({ conversationId: "1" });
  });
});

describe("drops and resets", () => {
  it("a dropped transport reconnects by itself with a new handshake", async () => {
    const { token } = await login(s, "demo");
    const { socket } = await connect(token);
    // The first connect event was already used up inside connect(), so this waits for the second
    // one.
    const again = next(socket, "connect");
    expect(s.control.work.dropTransport("demo")).toBe(1);
    await again;
    expect(s.control.work.liveConnections("demo")).toBe(1);
    expect(s.control.work.handshakeTokens()).toEqual([token, token]);
  });

  it("a reset ends the connections of the old state and clears the handshake list", async () => {
    const { socket } = await connect((await login(s, "demo")).token);
    const gone = next(socket, "disconnect");
    s.control.reset();
    // The hub compares states when it is next asked and then closes the old sockets, so this count
    // comes before the wait for the disconnect.
    expect(s.control.work.liveConnections()).toBe(0);
    // After this reason a client does not reconnect by itself, unlike after a dropped transport,
    // so the new list stays empty.
    expect(await gone).toBe("io server disconnect");
    expect(s.control.work.handshakeTokens()).toEqual([]);
  });
});
