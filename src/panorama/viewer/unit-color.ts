// The colour of a unit: its own annotations' unit names and other units' pins are drawn in it.

export const XUNIT_COLORS = [
  "#1677ff",
  "#10b981",
  "#f59e0b",
  "#8b5cf6",
  "#ec4899",
  "#14b8a6",
  "#f97316",
  "#6366f1",
  "#22c55e",
  "#ef4444",
] as const;

/** One of the ten colours, by a 32-bit rolling hash of the code ("DEFAULT" for an empty one). */
export function unitColor(code: string | null | undefined): string {
  const text = code ? code : "DEFAULT";
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) >>> 0;
  return XUNIT_COLORS[h % XUNIT_COLORS.length]!;
}
