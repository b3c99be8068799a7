// The public list of label templates that the web console keeps (GET /api/public/label-templates):
// a bare array, asked without a session. Tests set the list (empty, odd ids, hostile names).
import type { App } from "./http.ts";
import type { Instance } from "./state.ts";

/** Two templates as the console makes them: ids as a number and as text, as real lists mix them. */
export function seedLabelTemplates(): Record<string, unknown>[] {
  return [
    {
      id: 1,
      name: "标准资产标签 50×30",
      w_mm: 50,
      h_mm: 30,
      gap_mm: 2,
      density: 8,
      elements: [
        { type: "text", content: "#UNIT#", font: "TSS24.BF2", sx: 1, sy: 1, x: 2, y: 2 },
        { type: "text", content: "#NAME#", font: "TSS24.BF2", sx: 1, sy: 1, x: 2, y: 8 },
        { type: "qrcode", content: "#QR#", x: 34, y: 4 },
        { type: "box", x: 0, y: 0, w: 50, h: 30 },
      ],
    },
    {
      id: "t-70x40",
      name: "大号标签 70×40",
      w_mm: 70,
      h_mm: 40,
      gap_mm: 3,
      density: 10,
      elements: [
        { type: "text", content: "#UNIT#", font: "TSS24.BF2", sx: 2, sy: 2, x: 3, y: 3 },
        { type: "text", content: "#MODEL#", font: "TSS24.BF2", sx: 1, sy: 1, x: 3, y: 14 },
        { type: "qrcode", content: "#QR#", x: 48, y: 6 },
      ],
    },
  ];
}

export function registerLabelTemplates(app: App, inst: Instance): void {
  // A bare array whether `raw=1` is sent or not; the client sends it.
  app.get("/api/public/label-templates", (c) => c.json(structuredClone(inst.state.labelTemplates)));
}
