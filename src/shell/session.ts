// Start-up of the session, the main screen and its session operations.
import { isNetworkOnline } from "../platform/network.ts";
import {
  api,
  clearSession,
  effectiveUnitScope,
  sessionSeq,
  readSavedUser,
  setUser,
  TOKEN,
  USER,
  type UserRecord,
} from "./config.ts";
import { readJson } from "../kit/answers.ts";
import { createSequence, isAbort } from "../kit/latest.ts";
import { showMsg } from "./helpers.ts";
import { loadMyUnits, loadUnitList } from "./units.ts";
import { clearOfflineVerifier } from "./offline-verifier.ts";
import { announce, type Moments } from "./hooks.ts";
import { setText } from "../kit/dom.ts";

export const ROLE_LABELS: Record<string, string> = { SUPER_ADMIN: "超级管理员", ADMIN: "单位管理员" };

export function roleLabel(roleCode: string | undefined): string {
  return (roleCode && ROLE_LABELS[roleCode]) || "普通用户";
}

export function displayName(u: Pick<UserRecord, "realName" | "username"> | null): string {
  return u?.realName || u?.username || "";
}

export function avatarLetter(u: Pick<UserRecord, "realName" | "username"> | null): string {
  return (u?.realName?.charAt(0) || u?.username?.charAt(0) || "?").toUpperCase();
}

function showScreen(main: boolean): void {
  const login = document.getElementById("loginPage");
  const mainEl = document.getElementById("mainPage");
  if (login) login.hidden = main;
  if (mainEl) mainEl.hidden = !main;
}

// ---- base data for the asset forms -------------------------------------------------------

export let _locations: unknown = [];
export let _departments: unknown = [];
export let _users: unknown = [];
export let _transferUnits: unknown = [];
export let _transferInUnits: unknown = [];

const BASE_CATEGORIES = ["storage_location", "department", "user", "transfer_out_unit", "transfer_in_unit"];

/** Loads the five base-data lists for the current unit scope; failures go to the console only. */
/** A newer load (another unit scope) cancels the one before it. */
const baseLoads = createSequence();

export async function loadCreateDropdowns(): Promise<void> {
  const turn = baseLoads.begin();
  const q = "?switchUnit=" + encodeURIComponent(effectiveUnitScope());
  let answers: Response[];
  try {
    answers = await Promise.all(
      BASE_CATEGORIES.map((c) => api("/base-data/" + c + q, { signal: turn.signal })),
    );
  } catch (e) {
    if (!isAbort(e)) console.warn("loadCreateDropdowns:", e);
    return;
  }
  const store = [
    (v: unknown) => (_locations = v),
    (v: unknown) => (_departments = v),
    (v: unknown) => (_users = v),
    (v: unknown) => (_transferUnits = v),
    (v: unknown) => (_transferInUnits = v),
  ];
  for (let i = 0; i < answers.length; i++) {
    const body = await readJson(answers[i]!);
    if (!turn.current()) return;
    if (body === undefined) {
      console.warn("loadCreateDropdowns: unreadable answer for", BASE_CATEGORIES[i]);
      return;
    }
    store[i]!(body);
  }
}

/** The five page-wide base-data caches loaded here, by their names. */
export type BaseListName = "_locations" | "_departments" | "_users" | "_transferUnits" | "_transferInUnits";

/** Replaces one of the five caches whole (the data manager's refresh of a category). */
export function setBaseList(name: BaseListName, list: unknown): void {
  if (name === "_locations") _locations = list;
  else if (name === "_departments") _departments = list;
  else if (name === "_users") _users = list;
  else if (name === "_transferUnits") _transferUnits = list;
  else _transferInUnits = list;
}

/** A base-data list as its readers take it: anything but an array is empty. */
export function asList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

// ---- the main screen --------------------------------------------------------------------------

/** Loads the units the user may work in: every unit for a super administrator, else the jurisdiction. */
export function loadUnitsOfUser(): Promise<void> {
  return USER?.roleCode === "SUPER_ADMIN" ? loadUnitList() : loadMyUnits();
}

/**
 * Shows the main screen for the session in `USER` and announces it; what loads then, and when,
 * the page entry declares (`sessionShown`).
 */
export function showMain(via: Moments["sessionShown"]["via"] = "login"): void {
  showScreen(true);
  const u = USER;
  setText("headerUser", displayName(u));
  setText("meName", displayName(u));
  setText("meRole", roleLabel(u?.roleCode));
  setText("meAvatar", avatarLetter(u));
  void announce("sessionShown", { via });
}

/** Automatic login with the stored session. */
export async function autoLogin(): Promise<void> {
  const openCached = () => showMain("cached");
  if (!isNetworkOnline()) {
    openCached();
    return;
  }
  const started = sessionSeq;
  let ok = false;
  try {
    const res = await api("/auth/me");
    ok = res.ok;
  } catch {
    ok = false;
  }
  // A login or logout while the check was out decides instead.
  if (sessionSeq !== started) return;
  if (ok) {
    showMain("auto");
    return;
  }
  if (!isNetworkOnline()) {
    openCached();
    return;
  }
  clearSession();
  clearOfflineVerifier();
}

// ---- top bar refresh --------------------------------------------------------------------------

/** Reloads account, units, batches and base data without a new login. */
export async function topRefresh(): Promise<void> {
  const btn = document.getElementById("topRefreshBtn");
  btn?.classList.add("dim");
  const started = sessionSeq;
  try {
    if (isNetworkOnline() && TOKEN) {
      const res = await api("/auth/me");
      if (res.ok) {
        const body = (await readJson(res)) as Partial<UserRecord> | undefined;
        if (sessionSeq !== started) return;
        if (body && typeof body === "object" && body.id !== undefined && body.id !== null) {
          setUser({ ...(USER ?? {}), ...body } as UserRecord);
        }
      }
    }
    await loadUnitsOfUser();
    if (sessionSeq !== started) return;
    void announce("unitsLoaded");
    void loadCreateDropdowns();
    showMsg("已刷新 ✓");
  } catch (e) {
    console.warn("topRefresh:", e);
    showMsg("刷新失败，检查网络");
  } finally {
    btn?.classList.remove("dim");
  }
}

// ---- logout -------------------------------------------------------------------------------------

export function doLogout(): void {
  clearSession();
  clearOfflineVerifier();
  void announce("sessionEnded");
  showScreen(false);
  const cell = document.getElementById("meChangePwdCell");
  if (cell) cell.hidden = true;
  const saved = readSavedUser();
  if (saved) {
    const user = document.getElementById("loginUser");
    const remember = document.getElementById("rememberPwd");
    if (user instanceof HTMLInputElement) user.value = saved;
    if (remember instanceof HTMLInputElement) remember.checked = true;
  }
}
