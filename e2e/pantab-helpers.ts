// Shared steps of the panorama tab's browser tests: the demo rooms of the summary unit's picture
// batch, their photos, and choosing a room in the tab.
import type { Page } from "@playwright/test";
import { expect, type Control } from "./fixtures.ts";

export const toast = (page: Page) => page.locator("#toast");
export const area = (page: Page) => page.locator("#panPreviewContainer");
export const tiles = (page: Page) => area(page).locator(".pan-tile:not(.pan-local)");

/** The place of a picture-batch room: its point, floor and building. */
export function placeOf(standin: Control, room: string, batchId = 402) {
  const st = standin.state();
  const point = st.panoramaPoints.find((p) => p.batchId === batchId && p.locationName === room)!;
  const floor = st.floors.find((f) => f.id === point.floorId)!;
  return { point, floor, buildingId: floor.buildingId };
}

/**
 * The demo user starts in the summary unit, whose picture batch is the middle school's: its rooms
 * 档案室 and 传达室 are given three and two photos (copies of the primary school's, each its own image).
 */
export function seedPhotos(standin: Control): void {
  const st = standin.state();
  const source = st.panoramaPhotos.filter((p) => p.batchId === 401);
  let id = Math.max(...st.panoramaPhotos.map((p) => p.id));
  const give = (room: string, n: number) => {
    const { point } = placeOf(standin, room);
    for (const p of source.slice(0, n))
      st.panoramaPhotos.push({ ...p, id: ++id, pointId: point.id, batchId: 402, history: [] });
  };
  give("档案室", 3);
  give("传达室", 2);
}

export async function openTab(page: Page): Promise<void> {
  await page.locator('.bottom-nav [data-tab="panorama"]').click();
  await expect(page.locator("#pan_buildingId option")).not.toHaveCount(1);
}

/** Chooses the room's building, floor and room in the tab. */
export async function chooseRoom(
  page: Page,
  standin: Control,
  room: string | ReturnType<typeof placeOf>,
  value?: string,
): Promise<void> {
  const { point, floor, buildingId } = typeof room === "string" ? placeOf(standin, room) : room;
  await page.locator("#pan_buildingId").selectOption(String(buildingId));
  await expect(page.locator(`#pan_floorId option[value="${floor.id}"]`)).toHaveCount(1);
  await page.locator("#pan_floorId").selectOption(String(floor.id));
  const v = value ?? String(point.id);
  await expect(page.locator(`#pan_locationId option[value="${v}"]`)).toHaveCount(1);
  await page.locator("#pan_locationId").selectOption(v);
}

export function answerDialogs(page: Page, accept = true): string[] {
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    void (accept ? d.accept() : d.dismiss());
  });
  return seen;
}
