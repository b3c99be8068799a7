// Helpers of the work tab's browser tests: the tab opened after a login, the stand-in's colleague as
// a second demo user over REST, and holds of the voice buttons with the fake microphone.
import type { Page } from "@playwright/test";
import { CHROMIUM, QUIET_ARGS } from "./chromium.ts";
import { DEMO_PASSWORD, expect, passwordLogin, requests, type Control } from "./fixtures.ts";

/** Chromium with its fake microphone (and camera), the prompt accepted. */
export const FAKE_MEDIA = {
  launchOptions: {
    executablePath: CHROMIUM,
    args: [...QUIET_ARGS, "--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"],
  },
  timezoneId: "Asia/Shanghai",
};

/** Logs in (as demo with 实验小学01 chosen) and opens the work tab; waits for the task cards. */
export async function openWork(page: Page, username = "demo"): Promise<void> {
  await page.goto("/scanner");
  await page.evaluate(() => localStorage.setItem("selectedUnitCode", "实验小学01"));
  await passwordLogin(page, username);
  await page.locator('.bottom-nav [data-tab="work"]').click();
  await expect(page.locator("#wkTaskList .wk-card").first()).toBeVisible();
}

/** The work requests the stand-in received (path without /api), optionally of one method and path. */
export function workRequests(control: Control, method?: string, path?: string) {
  return requests(control, method, path).filter((r) => r.path.startsWith("/work/"));
}

/** A colleague working over REST as another demo user. */
export async function colleague(baseURL: string, username = "manager") {
  const login = await fetch(baseURL + "/api/auth/login", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ username, password: DEMO_PASSWORD }),
  });
  let token = ((await login.json()) as { token: string }).token;
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(baseURL + "/api" + path, {
      method,
      headers: {
        Authorization: "Bearer " + token,
        ...(body === undefined ? {} : { "Content-Type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { code: number; data: unknown; message?: string };
  };
  return {
    call,
    say: (conversationId: number, content: string) =>
      call("POST", `/work/chat/conversations/${conversationId}/messages`, { content }),
    setToken: (t: string) => (token = t),
  };
}

/** Holds a voice button with the mouse for `ms`, then releases it (after `beforeRelease`). */
export async function hold(
  page: Page,
  selector: string,
  ms: number,
  beforeRelease?: () => void,
): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  beforeRelease?.();
  await page.mouse.up();
}
