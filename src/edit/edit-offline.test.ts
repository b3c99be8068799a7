/*
 * Queues a scan and a create for one code, then opens that code offline with no cached scan
 * result, so its row id and its form values must both come from the queue. Each test signs in and
 * draws the panel first and goes offline last, because signing in sets the page online.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { testStandin } from "../../devserver/testkit.ts";
import { drawEditPanel, leaveEditPage, signInEditPage } from "./edit-page.test-setup.ts";
import { off_addOp } from "../offline/db.ts";
import { setIsOnline } from "../offline/status.ts";
import { currentAssetData, openOfflineEdit } from "./edit.ts";

const s = testStandin();

beforeEach(async () => {
  await signInEditPage(s, { fields: ["assetName", "model"] });
  drawEditPanel();
  setIsOnline(false);
});
afterEach(() => leaveEditPage());

it("a text scanned offline takes its row id and form from the queue, read once for both", async () => {
  await off_addOp({ type: "scan", assetCode: "OFF-1", assetId: 77, batchId: "102" });
  await off_addOp({ type: "create", batchId: "102", data: { assetCode: "OFF-1", assetName: "队列里的椅子", model: "M-2" } });
  // The spy starts after both off_addOp calls, so only reads made by the opening are counted.
  const getAll = vi.spyOn(IDBObjectStore.prototype, "getAll");
  const queueReads = () => getAll.mock.contexts.filter((store) => (store as IDBObjectStore).name === "operations").length;
  openOfflineEdit("OFF-1");
  await vi.waitFor(() => expect((document.getElementById("ef_assetName") as HTMLInputElement).value).toBe("队列里的椅子"));
  await vi.waitFor(() => expect(currentAssetData?.assetId).toBe(77));
  expect((document.getElementById("ef_model") as HTMLInputElement).value).toBe("M-2");
  expect(queueReads()).toBe(1);
  getAll.mockRestore();
});
