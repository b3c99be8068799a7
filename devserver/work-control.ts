// Test control of the work endpoints and their event channel: the work records, how voice
// recordings are transcribed and drafted, and the channel (send an event, drop a user's transport,
// count live connections, the tokens handshakes presented).
import { controlAnswer, readBody, type App } from "./http.ts";
import { workHubOf } from "./work-channel.ts";
import { workOf, type VoiceRules, type WorkState } from "./work.ts";
import type { Instance } from "./state.ts";

/** A user by name or id. */
export type UserRef = string | number;

export type WorkControl = {
  /** The live work records. */
  state(): WorkState;
  /** Changes how recordings are transcribed and drafted; returns the rules now in force. */
  setVoice(rules: Partial<VoiceRules>): VoiceRules;
  /** Sends an event to a user's live sockets (any payload, as the asset server might). Returns how many. */
  emit(user: UserRef, event: string, payload?: unknown): number;
  /** Closes the transport of the user's sockets; the clients reconnect by themselves. Returns how many. */
  dropTransport(user: UserRef): number;
  /** Live connections of a user, or of everyone. */
  liveConnections(user?: UserRef): number;
  /** The tokens the handshakes presented since the last reset, oldest first. */
  handshakeTokens(): string[];
};

export function workControl(inst: Instance): WorkControl {
  const userId = (user: UserRef): number => {
    const found = inst.state.users.find((u) => u.id === user || u.username === user);
    if (!found) throw new Error(`no user ${String(user)}`);
    return found.id;
  };
  const hub = () => workHubOf(inst);
  return {
    state: () => workOf(inst.state),
    setVoice(rules) {
      const voice = workOf(inst.state).voice;
      if (rules.transcribeAfterPolls !== undefined) {
        const n = rules.transcribeAfterPolls;
        if (n !== null && !(Number.isInteger(n) && n >= 0))
          throw new Error("transcribeAfterPolls must be a whole number >= 0 or null");
        voice.transcribeAfterPolls = n;
      }
      if (rules.text !== undefined) {
        if (typeof rules.text !== "string" || rules.text === "")
          throw new Error("text must be non-empty text");
        voice.text = rules.text;
      }
      if (rules.due !== undefined) voice.due = rules.due;
      if ("draftRefusal" in rules) voice.draftRefusal = rules.draftRefusal;
      return { ...voice };
    },
    emit: (user, event, payload) => {
      const id = userId(user);
      hub().emit([id], event, payload);
      return hub().liveConnections(id);
    },
    dropTransport: (user) => hub().dropTransport(userId(user)),
    liveConnections: (user) => hub().liveConnections(user === undefined ? undefined : userId(user)),
    handshakeTokens: () => hub().handshakeTokens(),
  };
}

/** The control of a stand-in outside test mode: every call is refused by `off`. */
export function workControlOff(off: () => never): WorkControl {
  return {
    state: off,
    setVoice: off,
    emit: off,
    dropTransport: off,
    liveConnections: off,
    handshakeTokens: off,
  };
}

const userOf = (v: unknown): UserRef | undefined =>
  typeof v === "string" || typeof v === "number" ? v : undefined;

/** `/__control/work/…` routes of the same functions; a refusal is 400 with the reason. */
export function registerWorkControlRoutes(app: App, control: WorkControl): void {
  app.post("/__control/work/voice", async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    return controlAnswer(c, () => control.setVoice(body));
  });
  // Body: {user, event, payload?}.
  app.post("/__control/work/emit", async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    return controlAnswer(c, () => {
      const user = userOf(body.user);
      if (user === undefined || typeof body.event !== "string") throw new Error("user and event are needed");
      return { reached: control.emit(user, body.event, body.payload) };
    });
  });
  app.post("/__control/work/drop", async (c) => {
    const body = await readBody(c);
    if (body instanceof Response) return body;
    return controlAnswer(c, () => {
      const user = userOf(body.user);
      if (user === undefined) throw new Error("user is needed");
      return { dropped: control.dropTransport(user) };
    });
  });
  // ?user= narrows to one user.
  app.get("/__control/work/connections", (c) =>
    controlAnswer(c, () => ({ live: control.liveConnections(c.req.query("user") || undefined) })),
  );
  app.get("/__control/work/handshakes", (c) => controlAnswer(c, () => control.handshakeTokens()));
}
