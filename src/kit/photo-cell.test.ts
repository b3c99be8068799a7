/*
 * Checks the cache of preview addresses and the markup of a photo cell. The cache tests replace
 * the two URL functions with spies, so addresses are predictable and revocations can be counted.
 * The markup tests draw through setHtml into the body and query the elements that come out. Spies
 * are undone after each test and each drawing replaces the body's content, so the tests share only
 * the constant parts.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setHtml } from "./html.ts";
import { BlobPreviews, photoCellHtml, type PhotoCellParts } from "./photo-cell.ts";

afterEach(() => vi.restoreAllMocks());

describe("BlobPreviews", () => {
  it("makes one address per image and revokes only the images no longer in use", () => {
    // The counter gives each call an address of its own, so getting blob:p1 twice shows that the
    // second came from the cache.
    let n = 0;
    vi.spyOn(URL, "createObjectURL").mockImplementation(() => `blob:p${++n}`);
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const previews = new BlobPreviews();
    const a = new Blob(["a"]);
    const b = new Blob(["b"]);
    expect(previews.of(a)).toBe("blob:p1");
    expect(previews.of(a)).toBe("blob:p1");
    expect(previews.of(b)).toBe("blob:p2");
    // Only b is absent from this list, so its entry goes and blob:p2 is revoked, while a keeps
    // blob:p1. The undefined matches no cached image.
    previews.release([a, undefined]);
    expect(revoke.mock.calls).toEqual([["blob:p2"]]);
    // a released image gets a fresh address when it comes back
    expect(previews.of(b)).toBe("blob:p3");
  });

  it("an image the browser cannot preview gives an empty address, made once and never revoked", () => {
    const make = vi.spyOn(URL, "createObjectURL").mockImplementation(() => {
      throw new Error("no previews here");
    });
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => undefined);
    const previews = new BlobPreviews();
    const a = new Blob(["a"]);
    expect(previews.of(a)).toBe("");
    expect(previews.of(a)).toBe("");
    // The empty address is cached like a real one, because `of` tests for undefined and not for a
    // falsy value.
    expect(make).toHaveBeenCalledTimes(1);
    previews.release([]);
    // The entry itself is dropped here, but release skips the revoke when the address is empty.
    expect(revoke).not.toHaveBeenCalled();
  });
});

describe("photoCellHtml", () => {
  const parts: PhotoCellParts = {
    prefix: "x-",
    keyAttr: "key",
    key: "tagPhoto",
    label: "标签照片",
    main: false,
    inputId: "file_tagPhoto",
    acts: { open: "openIt", pick: "pickIt", remove: "dropIt" },
  };
  const draw = (s: PhotoCellParts) => {
    setHtml(document.body, photoCellHtml(s));
    return document.body;
  };

  it("an empty cell: '+', the label, the page's classes and actions, and the chooser outside the cell", () => {
    const root = draw(parts);
    const cell = root.querySelector<HTMLElement>(".x-wrap > .x-cell")!;
    expect(cell.className).toBe("x-cell");
    expect(cell.dataset).toMatchObject({ act: "openIt", key: "tagPhoto" });
    expect(cell.textContent).toBe("+标签照片");
    const input = root.querySelector<HTMLInputElement>(".x-wrap > input#file_tagPhoto")!;
    expect(input.type).toBe("file");
    expect(input.hidden).toBe(true);
    expect(input.dataset).toMatchObject({ change: "pickIt", key: "tagPhoto" });
    expect(cell.contains(input)).toBe(false);
  });

  it("a cell with a photo: the image, the page's extras around the label, ✕; every control carries the key", () => {
    const root = draw({
      ...parts,
      keyAttr: "field",
      main: true,
      inputClass: "x-input",
      shown: { src: "blob:p1", status: "fail", imageAct: "zoomIt" },
    });
    const cell = root.querySelector<HTMLElement>(".x-cell")!;
    expect([...cell.classList]).toEqual(["x-cell", "has", "main"]);
    expect(cell.dataset.status).toBe("fail");
    const img = cell.querySelector<HTMLImageElement>("img.x-img")!;
    expect(img.getAttribute("src")).toBe("blob:p1");
    expect(img.dataset).toMatchObject({ act: "zoomIt", field: "tagPhoto", label: "标签照片" });
    expect(cell.querySelector<HTMLElement>("button.x-del")!.dataset).toMatchObject({
      act: "dropIt",
      field: "tagPhoto",
    });
    expect(root.querySelector("input")!.className).toBe("x-input");
    // With keyAttr "field" the key moves to data-field on the cell, the image, the remove button
    // and the chooser; a data-key left over would show a control that ignores the setting.
    expect(root.querySelectorAll("[data-key]")).toHaveLength(0);
  });
});
