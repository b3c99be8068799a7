// The annotation form's code look-up: a typed code of three characters or more fills the name.
import { createSequence } from "../../kit/latest.ts";
import { api, isOk, jsonOf } from "./api.ts";
import { batchQuery } from "./state.ts";

const lookups = createSequence();

const codeNow = (): string =>
  ((document.getElementById("fAssetCode") as HTMLInputElement | null)?.value ?? "").trim();

/**
 * Fills the form's name from its code field (every edit of that field). Only the newest look-up's
 * answer counts, and only while the field still holds the code it asked for (a closed and reopened
 * form starts empty); a failure leaves the name alone. Resolves when this look-up has ended.
 */
export async function lookupAsset(): Promise<void> {
  const code = codeNow();
  if (code.length < 3) return;
  const turn = lookups.begin();
  try {
    const body = await jsonOf(await api(`/panorama/inventory/${encodeURIComponent(code)}${batchQuery()}`));
    if (!turn.current() || codeNow() !== code) return;
    if (!isOk(body) || !body?.data || typeof body.data !== "object") return;
    const name = (body.data as { assetName?: unknown }).assetName;
    const field = document.getElementById("fAssetName") as HTMLInputElement | null;
    if (field) field.value = typeof name === "string" ? name : "";
  } catch {
    /* the name stays as typed */
  }
}
