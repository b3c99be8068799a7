// Accessory groups: the batch's groups of assets that belong together, drawn as badges on the
// annotation dots; the pairing selection (lit dots, the bar and the sheet). Loading the groups,
// the 🔗 button and confirming live in pairing.ts, which may redraw the annotations.
import { html, setHtml } from "../../kit/html.ts";
import { showToast } from "../../kit/toast.ts";

/** A group of one batch: one primary asset and its members, by asset code. */
export interface AccGroup {
  id: number;
  primaryCode: string;
  memberCodes: string[];
}

/** A group's colour is the entry at its id modulo 8; its badge number is that index plus 1. */
export const ACC_COLORS = [
  "#10b981",
  "#3b82f6",
  "#f59e0b",
  "#8b5cf6",
  "#ec4899",
  "#14b8a6",
  "#f97316",
  "#06b6d4",
] as const;

/** The batch's groups, in answer order; empty until loaded. */
export let accGroups: AccGroup[] = [];
/** The unit asks for no group colours. */
export let accHideColor = false;
/** Pairing mode: a tap on a dot selects its asset instead of opening it. */
export let accessoryMode = false;
/** The selected codes with their names, in order of selection; kept across scenes and points. */
export const accSelected = new Map<string, { code: string; name: string }>();

export function setAccGroups(list: AccGroup[]): void {
  accGroups = list;
}
export function setAccHideColor(on: boolean): void {
  accHideColor = on;
}
export function setAccessoryMode(on: boolean): void {
  accessoryMode = on;
}

/** The first group, in loaded order, that has the code as primary or member. */
export function accGroupOf(code: string): AccGroup | undefined {
  if (!code) return undefined;
  return accGroups.find(
    (g) => g.primaryCode === code || (Array.isArray(g.memberCodes) && g.memberCodes.includes(code)),
  );
}

/** Whether the code is the primary of any group. */
export const isAccPrimary = (code: string): boolean =>
  !!code && accGroups.some((g) => g.primaryCode === code);

/** Index of a group into the colours (its id modulo 8). */
export const accIndexOf = (g: Pick<AccGroup, "id">): number => ((Number(g.id) % 8) + 8) % 8;

/** The colour of the code's group, or undefined when it is in none. */
export function accColorOf(code: string): string | undefined {
  const g = accGroupOf(code);
  return g ? ACC_COLORS[accIndexOf(g)] : undefined;
}

/** The primary (the chosen code) and the members (the other selected codes in selection order). */
export function primaryAndMembers(
  selected: readonly string[],
  primary: string,
): { primaryCode: string; memberCodes: string[] } {
  return { primaryCode: primary, memberCodes: selected.filter((c) => c !== primary) };
}

// ---- selecting ------------------------------------------------------------------------------------

type Selectable = {
  id?: number | string;
  annotationType?: string;
  assetCode?: string | null;
  invAssetName?: unknown;
  assetName?: unknown;
};
const text = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" ? String(v) : "");

/** Selects or deselects an annotation's asset in pairing mode. */
export function accToggleAsset(a: Selectable): void {
  if (a.annotationType === "note") {
    showToast("📝 备注不能配对");
    return;
  }
  const code = typeof a.assetCode === "string" ? a.assetCode : "";
  if (!code) {
    showToast("⚠️ 该标注无资产编号");
    return;
  }
  if (accSelected.has(code)) {
    accSelected.delete(code);
    showToast("已取消：" + code);
  } else {
    accSelected.set(code, { code, name: text(a.invAssetName) || text(a.assetName) });
    showToast("✅ 已选 " + String(accSelected.size) + "：" + code);
  }
  refreshAccSelection();
}

const LIT = "pv-acc-lit";

/** The bar's text for the selection, or null when it is hidden. */
export function accBarText(on: boolean, codes: readonly string[]): string | null {
  if (!on || codes.length === 0) return null;
  return (
    "🔗 已选 " +
    String(codes.length) +
    " 个：" +
    codes.join("、") +
    (codes.length >= 2 ? "（点击确认配对）" : "（继续点选，再点可取消）")
  );
}

/** Shows the selection on the dots, the count in the sheet and the selection bar. */
export function refreshAccSelection(): void {
  for (const el of document.querySelectorAll<HTMLElement>(".pv-annot")) {
    const id = el.dataset.annId;
    const code = id === undefined ? "" : (lookup(id) ?? "");
    el.classList.toggle(LIT, code !== "" && accSelected.has(code));
  }
  const count = document.getElementById("accCount");
  if (count) count.textContent = String(accSelected.size);
  let bar = document.getElementById("accBar");
  const say = accBarText(accessoryMode, [...accSelected.keys()]);
  if (say === null) {
    if (bar) bar.hidden = true;
    return;
  }
  if (!bar) {
    bar = document.createElement("div");
    bar.id = "accBar";
    bar.className = "pv-acc-bar";
    bar.dataset.act = "openAccSheet";
    document.body.appendChild(bar);
  }
  bar.textContent = say;
  bar.hidden = false;
}

/** The asset code of a drawn annotation by its id; the drawing registers how to look it up. */
let lookup: (id: string) => string | undefined = () => undefined;
export function setAccLookup(fn: (id: string) => string | undefined): void {
  lookup = fn;
}

// ---- the sheet ------------------------------------------------------------------------------------

export function openAccSheet(): void {
  closeAccSheet();
  const codes = [...accSelected.values()];
  const sheet = document.createElement("div");
  sheet.id = "accSheet";
  sheet.className = "pv-acc-sheet";
  setHtml(
    sheet,
    html`<div class="pv-acc-title">🔗 配套关联</div>
      <div class="pv-acc-hint">
        已点亮 <span id="accCount">${codes.length}</span> 个标注 · 选一个作主体（其余随它对账）
      </div>
      ${codes.map(
        (c, i) =>
          html`<label class="pv-acc-row"
            ><span class="pv-acc-dot" data-code="${c.code}"></span
            ><span class="pv-acc-code">${c.code}</span><span class="pv-acc-name">${c.name}</span
            ><input type="radio" name="accPrimary" value="${c.code}" ${i === 0 ? html`checked` : ""} />主体</label
          >`,
      )}
      <div class="pv-acc-btns">
        <button type="button" data-act="cancelAccessory">取消</button>
        <button type="button" class="pv-acc-ok" data-act="confirmAccessory">确认配对</button>
      </div>`,
  );
  // colours set as properties: the page's policy allows no style attributes in markup
  sheet.querySelectorAll<HTMLElement>(".pv-acc-dot").forEach((d) => {
    d.style.background = accColorOf(d.dataset.code ?? "") ?? "#ccc";
  });
  document.body.appendChild(sheet);
}

export function closeAccSheet(): void {
  document.getElementById("accSheet")?.remove();
}

/** The code chosen as primary in the sheet, or "". */
export function chosenPrimary(): string {
  const el = document.querySelector<HTMLInputElement>('#accSheet input[name="accPrimary"]:checked');
  return el ? el.value : "";
}
