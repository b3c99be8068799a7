// Base-data dictionaries of the asset forms: the one registry that ties each category to its
// page-wide cache and to its searchable input in the create and the edit form, and the refresh
// that brings a changed list into those inputs.
import { api, effectiveUnitScope } from "../shell/config.ts";
import { _searchOpts, setBoundOptions } from "../shell/helpers.ts";
import {
  _departments,
  _locations,
  _transferInUnits,
  _transferUnits,
  _users,
  setBaseList,
  type BaseListName,
} from "../shell/session.ts";
import { classifyWrite, isRecord, listOf, readJson, type WriteAnswer } from "../kit/answers.ts";
import { str } from "../kit/dom.ts";
import { rebuildCreateForm } from "./panel-state.ts";

export type BaseDataCategory =
  "storage_location" | "department" | "user" | "transfer_out_unit" | "transfer_in_unit" | "accounting_unit";

export type CacheName = BaseListName | "_accountingUnits";

export interface DictEntry {
  category: BaseDataCategory;
  /** The page-wide cache of the category's rows. */
  winKey: CacheName;
  /** The asset field, the create form's input and the edit form's input; none for storage locations. */
  fieldKey: string | null;
  createId: string | null;
  editId: string | null;
  /** Title of the data manager opened by the input's "+"; none: no "+". */
  label: string | null;
}

export const DICT_REGISTRY: readonly DictEntry[] = [
  {
    category: "storage_location",
    winKey: "_locations",
    fieldKey: null,
    createId: null,
    editId: null,
    label: null,
  },
  {
    category: "department",
    winKey: "_departments",
    fieldKey: "useDepartment",
    createId: "cf_useDepartment",
    editId: "ef_useDepartment",
    label: "使用部门",
  },
  {
    category: "user",
    winKey: "_users",
    fieldKey: "userPerson",
    createId: "cf_userPerson",
    editId: "ef_userPerson",
    label: "使用人",
  },
  {
    category: "transfer_out_unit",
    winKey: "_transferUnits",
    fieldKey: "transferOutUnit",
    createId: "cf_transferOutUnit",
    editId: "ef_transferOutUnit",
    label: "调出单位",
  },
  {
    category: "transfer_in_unit",
    winKey: "_transferInUnits",
    fieldKey: "transferInUnit",
    createId: "cf_transferInUnit",
    editId: "ef_transferInUnit",
    label: "调入单位",
  },
  {
    category: "accounting_unit",
    winKey: "_accountingUnits",
    fieldKey: "accountingUnitName",
    createId: "cf_accountingUnitName",
    editId: "ef_accountingUnitName",
    label: "账面单位名称",
  },
];

/** The accounting-unit rows (loaded with the defaults whenever an asset form opens). */
export let _accountingUnits: unknown = [];

function cacheOf(name: CacheName): unknown {
  switch (name) {
    case "_locations":
      return _locations;
    case "_departments":
      return _departments;
    case "_users":
      return _users;
    case "_transferUnits":
      return _transferUnits;
    case "_transferInUnits":
      return _transferInUnits;
    case "_accountingUnits":
      return _accountingUnits;
  }
}

function setCache(name: CacheName, list: unknown): void {
  if (name === "_accountingUnits") _accountingUnits = list;
  else setBaseList(name, list);
}

/** The distinct non-empty names of a cached list, in order of first occurrence. */
export function dictNames(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const row of list) {
    const name = str((row as { name?: unknown } | null)?.name);
    if (name !== "") seen.add(name);
  }
  return [...seen];
}

/** The names of a category's cache (the form renderers fill `_searchOpts` from them). */
export function namesOfCategory(category: BaseDataCategory): string[] {
  const row = DICT_REGISTRY.find((r) => r.category === category);
  return row ? dictNames(cacheOf(row.winKey)) : [];
}

function offer(inputId: string, options: string[]): void {
  _searchOpts[inputId] = options;
  const input = document.getElementById(inputId);
  if (input instanceof HTMLInputElement) setBoundOptions(input, options);
}

/**
 * Stores a new list for a category (when given) and refreshes its inputs in both forms. The edit
 * input's own value stays first among its options when the list lacks it.
 */
export function _dictRefresh(category: string, list?: unknown): void {
  try {
    const row = DICT_REGISTRY.find((r) => r.category === category);
    if (!row) return;
    if (list !== undefined) setCache(row.winKey, list);
    const names = dictNames(cacheOf(row.winKey));
    if (row.createId) offer(row.createId, names);
    if (row.editId) {
      const el = document.getElementById(row.editId);
      const own = el instanceof HTMLInputElement ? el.value.trim() : "";
      offer(row.editId, own !== "" && !names.includes(own) ? [own, ...names] : names);
    }
  } catch (e) {
    console.warn("_dictRefresh:", e);
  }
}

/** Replaces the accounting-unit cache (its loader reads the list and the defaults together). */
export function setAccountingUnits(list: unknown): void {
  _accountingUnits = list;
}

/**
 * Reloads a category and brings it into both forms, then rebuilds the create form. A request that
 * fails reaches the caller; an answer that holds no list leaves the cache as it was.
 */
export async function refreshDropdown(category: string): Promise<void> {
  const res = await api(`/base-data/${category}?switchUnit=${encodeURIComponent(effectiveUnitScope())}`);
  const list = res.ok ? listOf(await readJson(res)) : null;
  if (list) _dictRefresh(category, list);
  else console.warn("refreshDropdown: no list for", category, res.status);
  rebuildCreateForm();
}

/**
 * Reads the answer of a base-data write (add, delete, accounting-unit sync): the server answers a
 * code envelope, or an object whose `data` is the outcome. Anything else in a 2xx (a portal's page,
 * an empty or foreign body) is unknown: the write may or may not have happened.
 */
export async function readBaseDataWrite(res: Response): Promise<WriteAnswer> {
  const body = await readJson(res);
  if (isRecord(body) && body.code !== undefined && body.code !== null)
    return classifyWrite(res.status, body, "envelope");
  return classifyWrite(res.status, body, "plain", (b) => isRecord(b.data));
}
