// The event channel of the work tab: a Socket.IO server at /socket.io on the stand-in's own HTTP
// server. A handshake must carry a live access token as `auth.token` (an expired one is refused);
// each socket joins its user's room, and the work routes send `task:update` and `chat:update` to the
// users a write concerns. One hub per stand-in instance; until `attach` nothing is sent anywhere.
import type { Server as HttpServer } from "node:http";
import { Server as IoServer, type Socket } from "socket.io";
import { tokenKey } from "./secrets.ts";
import type { Instance, State } from "./state.ts";

export const NOT_LOGGED_IN = "未登录或登录已过期";

export type WorkEvent = "task:update" | "chat:update";

export type WorkHub = {
  /** Starts the Socket.IO server on `server` (at /socket.io). */
  attach(server: HttpServer): void;
  /** Closes every connection and the Socket.IO server; the HTTP server is left to its owner. */
  detach(): void;
  /** Sends `event` to every live socket of these users. */
  emit(userIds: Iterable<number>, event: string, payload?: unknown): void;
  /** Closes the transport of every socket of the user, as a network drop would: clients reconnect by themselves. */
  dropTransport(userId: number): number;
  /** Live connections, of one user or of all. */
  liveConnections(userId?: number): number;
  /** The tokens handshakes presented since the last reset, oldest first ("" for none). */
  handshakeTokens(): string[];
};

type SocketData = { userId: number; state: State };

/** What the channel keeps per state: a reset starts a new list. */
const tokensOf = new WeakMap<State, string[]>();
function tokenList(state: State): string[] {
  let list = tokensOf.get(state);
  if (!list) tokensOf.set(state, (list = []));
  return list;
}

/** The active account of a token, or undefined when it is unknown, expired or its account disabled. */
function accountOf(state: State, token: string): number | undefined {
  const grant = token ? state.accessTokens.get(tokenKey(token)) : undefined;
  if (!grant || Date.now() >= grant.expiresAt) return undefined;
  const account = state.users.find((u) => u.id === grant.userId);
  return account && !account.disabled ? account.id : undefined;
}

const room = (userId: number) => `user:${userId}`;

const hubs = new WeakMap<Instance, WorkHub>();

/** The hub of a stand-in instance (made on first use). */
export function workHubOf(inst: Instance): WorkHub {
  let hub = hubs.get(inst);
  if (!hub) hubs.set(inst, (hub = createHub(inst)));
  return hub;
}

function createHub(inst: Instance): WorkHub {
  let io: IoServer | null = null;
  /** The state the connected sockets belong to; a reset swaps the state and ends them. */
  let stateSeen: State = inst.state;

  const current = (): IoServer | null => {
    if (io && stateSeen !== inst.state) {
      stateSeen = inst.state;
      io.disconnectSockets(true);
    }
    return io;
  };
  const socketsOf = (userId?: number): Socket[] => {
    const server = current();
    if (!server) return [];
    return [...server.of("/").sockets.values()].filter((s) => {
      const data = s.data as Partial<SocketData>;
      return data.state === inst.state && (userId === undefined || data.userId === userId);
    });
  };

  return {
    attach(server) {
      if (io) throw new Error("the work channel is attached already");
      io = new IoServer(server, { path: "/socket.io", serveClient: false });
      io.use((socket, next) => {
        current();
        const state = inst.state;
        const auth = socket.handshake.auth as Record<string, unknown> | undefined;
        const token = typeof auth?.token === "string" ? auth.token : "";
        tokenList(state).push(token);
        const userId = accountOf(state, token);
        if (userId === undefined) {
          next(Object.assign(new Error(NOT_LOGGED_IN), { data: { status: 401 } }));
          return;
        }
        const data: SocketData = { userId, state };
        socket.data = data;
        next();
      });
      io.on("connection", (socket) => {
        void socket.join(room((socket.data as SocketData).userId));
      });
    },
    detach() {
      if (!io) return;
      io.disconnectSockets(true);
      io.engine.close();
      io = null;
    },
    emit(userIds, event, payload) {
      const server = current();
      if (!server) return;
      const rooms = [...new Set(userIds)].map(room);
      if (rooms.length === 0) return;
      if (payload === undefined) server.to(rooms).emit(event);
      else server.to(rooms).emit(event, payload);
    },
    dropTransport(userId) {
      const sockets = socketsOf(userId);
      for (const s of sockets) s.conn.close();
      return sockets.length;
    },
    liveConnections(userId) {
      return socketsOf(userId).filter((s) => s.connected).length;
    },
    handshakeTokens() {
      return [...tokenList(inst.state)];
    },
  };
}
