/*
 * Calls the list tab's helper functions directly and checks what they return, store or show. The
 * conversions are driven by tables of input and wanted result. The deletion cases share one device
 * database and one confirmation answer, so both are put back before each case. The photo cases
 * read the title from the document, because the functions that open the viewer return nothing to
 * wait for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDialogs } from "../platform/dialogs.ts";
import { off_db } from "../offline/db.ts";
import {
  capFirst,
  dataUrlToBlob,
  handlePanFileInput,
  offPanDelete,
  viewPanoramaPhoto,
} from "./list-services.ts";
import { showAssetPhotoFull } from "./list.ts";
import { photoViewer } from "../shell/photos.ts";

/**
 * A plain array of numbers lets toEqual compare the content byte by byte.
 */
const bytes = async (b: Blob) => [...new Uint8Array(await b.arrayBuffer())];

describe("data addresses as bytes", () => {
  // The type ends at the first semicolon after the colon, so the charset is dropped and
  // "data:;base64,AQID" has an empty type; its four characters decode to the bytes 1, 2, 3.
  it.each([
    ["data:image/jpeg;base64,/9j/4A==", "image/jpeg", [0xff, 0xd8, 0xff, 0xe0]],
    ["data:image/png;base64,iVBORw==", "image/png", [0x89, 0x50, 0x4e, 0x47]],
    ["data:;base64,AQID", "", [1, 2, 3]],
    ["data:text/plain;charset=utf-8;base64,5Lit", "text/plain", [0xe4, 0xb8, 0xad]],
    ["data:image/webp;base64,", "image/webp", []],
  ])("%s", async (url, type, want) => {
    const blob = dataUrlToBlob(url);
    expect(blob.type).toBe(type);
    expect(await bytes(blob)).toEqual(want);
  });

  it("refuses an address whose data is not base64", () => {
    // The error comes from atob, which rejects "@"; dataUrlToBlob lets it through to the caller.
    expect(() => dataUrlToBlob("data:image/png;base64,@@@")).toThrow();
  });
});

describe("capFirst", () => {
  // Only the first character changes: "aBC" keeps its "BC". Empty text and characters without an
  // upper case come back as they were.
  it.each([
    ["building", "Building"],
    ["floor", "Floor"],
    ["location", "Location"],
    ["", ""],
    ["楼栋", "楼栋"],
    ["aBC", "ABC"],
  ])("%j → %j", (s, want) => expect(capFirst(s)).toBe(want));
});

describe("the panorama tab's file input", () => {
  // Script cannot put a path into a real file input, so own properties on the element shadow files
  // and value.
  function input(files: File[]): HTMLInputElement {
    const i = document.createElement("input");
    i.type = "file";
    Object.defineProperty(i, "files", { configurable: true, get: () => files });
    let value = files.length ? "C:\\fakepath\\" + files[0]!.name : "";
    Object.defineProperty(i, "value", {
      configurable: true,
      get: () => value,
      // Records what is assigned, which makes the emptying visible to the test.
      set: (v: string) => void (value = v),
    });
    return i;
  }

  it("uploads the first chosen file and empties the input, so the same file can come again", () => {
    const uploaded: Blob[] = [];
    const a = new File([new Uint8Array([1])], "a.jpg", { type: "image/jpeg" });
    const b = new File([new Uint8Array([2])], "b.jpg", { type: "image/jpeg" });
    const i = input([a, b]);
    handlePanFileInput(i, (f) => uploaded.push(f));
    expect(uploaded).toEqual([a]);
    expect(i.value).toBe("");
    handlePanFileInput(input([a]), (f) => uploaded.push(f));
    expect(uploaded).toEqual([a, a]);
  });

  it("with no file chosen does nothing", () => {
    const uploaded: Blob[] = [];
    handlePanFileInput(input([]), (f) => uploaded.push(f));
    expect(uploaded).toEqual([]);
  });
});

describe("deleting a downloaded panorama package", () => {
  // The confirm function reads this when it is called, so a case can still change it after the
  // setup.
  let answer: boolean;
  beforeEach(async () => {
    document.body.innerHTML = `<div id="toast"></div>`;
    answer = true;
    setDialogs({ alert: () => undefined, prompt: () => null, confirm: () => answer });
    // the device database stays open for the page's life: start each case from an empty store
    await (await off_db()).clear("panoramaCache");
  });
  afterEach(() => setDialogs());
  const keys = async () => (await off_db()).getAllKeys("panoramaCache");

  it("after the confirmation removes the point's package (kept under its number or its text)", async () => {
    const db = await off_db();
    await db.put("panoramaCache", { pointId: 7, photos: [] });
    // IndexedDB keeps the number 8 and the text "8" as different keys, hence one package of each
    // kind; 9 must survive both deletions.
    await db.put("panoramaCache", { pointId: "8", photos: [] });
    await db.put("panoramaCache", { pointId: 9, photos: [] });
    await offPanDelete(7);
    await offPanDelete("8");
    expect(await keys()).toEqual([9]);
    expect(document.getElementById("toast")!.textContent).toBe("离线包已删除");
  });

  it("declined, leaves the package and says nothing", async () => {
    await (await off_db()).put("panoramaCache", { pointId: 7, photos: [] });
    answer = false;
    await offPanDelete(7);
    expect(await keys()).toEqual([7]);
    expect(document.getElementById("toast")!.textContent).toBe("");
  });
});

describe("photos", () => {
  beforeEach(() => {
    document.body.innerHTML = `<div id="toast"></div>`;
  });
  // Null means that no viewer is in the document, which is the wanted result for an empty address.
  const title = () => document.querySelector("#photoViewerOverlay .pv-title")?.textContent ?? null;

  it.each([
    [() => viewPanoramaPhoto("/p/1.jpg"), "全景照片"],
    [() => viewPanoramaPhoto("/p/1.jpg", "会议室"), "会议室"],
    [() => showAssetPhotoFull("/p/1.jpg"), "资产照片"],
    [() => showAssetPhotoFull("/p/1.jpg", "型号照片"), "型号照片"],
    [() => showAssetPhotoFull(""), null],
  ])("opens the viewer with its title (%#)", async (open, want) => {
    open();
    // the viewer loads on its first opening
    await photoViewer();
    await vi.waitFor(() => expect(title()).toBe(want));
  });
});
