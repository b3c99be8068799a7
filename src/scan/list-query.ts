// The query of the asset list request: its parameters in a fixed order, each only when it applies.
import type { ListFilterValues } from "./filter-values.ts";

/** Rows per page of every asset list. */
export const LIST_PAGE_SIZE = 30;

/** The search field select: label and the parameter the search text goes in ('' = `keyword`). */
export const SEARCH_FIELDS: readonly { label: string; param: string }[] = [
  { label: "全部", param: "" },
  { label: "编号", param: "assetCode" },
  { label: "名称", param: "assetName" },
  { label: "品牌", param: "brand" },
  { label: "型号", param: "model" },
  { label: "SN码", param: "sn" },
  { label: "部门", param: "useDepartment" },
  { label: "使用人", param: "userPerson" },
  { label: "备注", param: "remark" },
];

const SEARCH_PARAMS = new Set(SEARCH_FIELDS.map((f) => f.param).filter((p) => p !== ""));

export interface ListQueryInput {
  page: number;
  /** The unit scope, '' when no unit is chosen. */
  unitScope: string;
  batchId: string;
  filters: ListFilterValues;
  /** The search text (trimmed here). */
  keyword: string;
  /** The chosen search field's parameter; '' or anything unknown searches by `keyword`. */
  field: string;
}

/** The form-encoded query (UTF-8, a space as "+"), parameters in the server's documented order. */
export function assetListQuery(q: ListQueryInput): string {
  const p = new URLSearchParams();
  const put = (name: string, value: string) => {
    if (value) p.append(name, value);
  };
  p.append("page", String(q.page));
  p.append("pageSize", String(LIST_PAGE_SIZE));
  put("switchUnit", q.unitScope);
  put("buildingName", q.filters.buildingName);
  put("floorName", q.filters.floorName);
  put("storageLocation", q.filters.locationName);
  put("storageLocationRaw", q.filters.storageLocationRaw);
  p.append("batchId", q.batchId);
  put("inventoryStatus", q.filters.inv);
  put("annotated", q.filters.pano);
  if (q.filters.remark) p.append("hasRemark", "1");
  if (q.filters.review) p.append("reviewFlag", "1");
  const kw = q.keyword.trim();
  if (kw) p.append(SEARCH_PARAMS.has(q.field) ? q.field : "keyword", kw);
  return p.toString();
}
