import { describe, expect, it } from "vitest";
import { readScannedLink } from "./scan.ts";
import { chooseCamera } from "../platform/decoder.ts";

const L = "https://zc.example.cn/asset-detail?";

describe("label links as the offline scan reads them", () => {
  it.each([
    [L + "gid=100003", { gid: 100003 }],
    [L + "id=5", { id: 5 }],
    [L + "gid=77&id=5", { gid: 77, id: 5 }],
    [L + "code=SY%20001&x=1", { code: "SY 001" }],
    [L + "code=%E5%8A%9E%E5%85%AC", { code: "办公" }],
    [L + "code=%E4%", { code: "%E4%" }],
    [L + "xid=5&gidx=3", {}],
    [L + "id=5x", {}],
    ["https://zc.example.cn/a/g100003", {}],
    ["SY000001", {}],
  ])("%s", (text, want) => {
    const got = readScannedLink(text);
    expect(Object.fromEntries(Object.entries(got).filter(([, v]) => v !== undefined))).toEqual(want);
  });
});

describe("choosing the camera", () => {
  const cam = (label: string, deviceId = label) => ({ label, deviceId });
  it.each([
    [[cam("Front"), cam("Back Camera"), cam("Wide back")], "Back Camera"],
    [[cam("前置"), cam("后置摄像头")], "后置摄像头"],
    [[cam("Camera 1"), cam("Camera 0"), cam("Camera 2")], "Camera 0"], // a 0 in the label counts too
    [[cam("USB Cam"), cam("BACK")], "BACK"],
    [[cam(""), cam("")], ""],
    [[cam("Integrated A"), cam("Integrated B")], "Integrated B"],
  ])("%j → %j", (devices, want) => expect(chooseCamera(devices)?.label).toBe(want));

  it("takes the last camera while labels are still empty (no permission yet)", () => {
    expect(chooseCamera([cam("", "a"), cam("", "b")])?.deviceId).toBe("b");
    expect(chooseCamera([])).toBeUndefined();
  });
});
