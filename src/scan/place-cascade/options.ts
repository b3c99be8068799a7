// What a row of the cascade is given (its options, the quick add it offers) and what it offers its
// owner (the component's face).
import type { SafeHtml } from "../../kit/html.ts";
import type { Level, PlaceChoice, PlacePart, PlaceSnapshot, PlaceStoreKeys } from "./levels.ts";
import type { BuildingRecord, PlaceRecordOf } from "./records.ts";

/** The summary view's quick add: the names are dispatched to every child unit at once. */
export interface PlaceDispatch {
  /** Asks for a building name and dispatches it; the name, or undefined when nothing was made. */
  addBuilding(): Promise<string | undefined>;
  /** Asks for a floor under the building chosen in `<prefix>buildingId` and dispatches it. */
  addFloor(prefix: string): Promise<string | undefined>;
  /** Asks for storage locations under the chosen building and floor; their names, or undefined. */
  addLocation(prefix: string): Promise<string[] | undefined>;
}

export interface PlaceQuickAdd {
  /** True: the "+" dispatches to the child units (`dispatch`); false: it creates in the unit. */
  summaryView: () => boolean;
  dispatch: PlaceDispatch;
}

/** Names of the delegated operations of an instance's row (see kit/actions.ts). */
export interface PlaceActs {
  pick: string;
  clear: string;
  add: Record<Level, string>;
}

export interface PlaceCascadeOptions {
  /** Id prefix of the instance's elements: `<prefix>buildingId`, `<prefix>buildingSearch`, … */
  prefix: string;
  /** Element ids where a row does not follow the prefix scheme (the list filter's ids). */
  ids?: (level: Level, part: PlacePart) => string;
  /** Placeholder text of each level's select and input ("楼栋", "楼层", "地点" unless given). */
  placeholders?: Partial<Record<Level, string>>;
  /** Names of the levels in the row's labels ("楼栋", "楼层", "存放地点" unless given). */
  labels?: Partial<Record<Level, string>>;
  /** Where the choices are kept on the device; without it nothing is stored. */
  storeKeys?: PlaceStoreKeys;
  /** The place a load restores and a load keeps as an extra option (default: the stored one). */
  restoreFrom?: () => PlaceSnapshot;
  /**
   * The batch of the lists and of the creations, '' for none (default: the chosen batch); `level`
   * is the level whose list is loaded (the building level for the creations).
   */
  batch?: (level: Level) => string | Promise<string>;
  /** `switchUnit` of the floor and location lists, '' to leave it out (default: the unit scope). */
  unitScope?: (level: "floor" | "location") => string;
  /** The user chose or cleared a level (an empty choice); called after the choice was stored. */
  onChosen?: (level: Level, choice: PlaceChoice) => void;
  /** A level's list arrived (read it with `records`). */
  onLoaded?: (level: Level) => void;
  /** Every building load ends here, whether it found the list or not (not when overtaken). */
  onBuildingsLoaded?: () => void;
  /** The buildings could not be loaded; the restored names are shown as single options. */
  onOffline?: (restored: PlaceSnapshot) => void;
  /** A search input took the focus (before its dropdown opens). */
  onFocus?: (level: Level) => void;
  /** Offers the "+" of each level; absent: no quick add. */
  quickAdd?: PlaceQuickAdd;
  /** The toast after a quick add created a place (default: "已添加: " and the name). */
  addedText?: (level: Level, name: string) => string;
  /** A quick add created a place (ordinary unit or dispatch); called once the level is reloaded. */
  afterAdd?: (level: Level) => void;
  /**
   * A restored choice that the loaded list lacks stays as an extra, chosen option (default). False:
   * it is simply not chosen (a row whose lists come from another batch than the restored place).
   */
  keepMissing?: boolean;
  /** Operation names of the row (default: derived from the prefix). */
  acts?: PlaceActs;
}

export interface PlaceCascade {
  readonly prefix: string;
  /** The id of one of the instance's elements. */
  id(level: Level, part: PlacePart): string;
  /** The levels' markup (search input, "✕", dropdown, "+", hidden select); all three unless given. */
  markup(levels?: readonly Level[]): SafeHtml;
  /** Draws the row into `root` and binds it. */
  mount(root: HTMLElement): void;
  /** Binds a drawn row: its dropdown presses, the search inputs and the row's operations. */
  bind(root: HTMLElement): void;
  /** Binds the search inputs that are not bound yet. */
  bindInputs(): void;
  /**
   * Loads the buildings and restores the place of `restoreFrom` into the levels. True unless a
   * newer load or the user's own choice overtook it (then it leaves everything to that).
   */
  load(): Promise<boolean>;
  /** Reloads and chooses the kept place again by value; quiet, never throws. */
  refreshQuiet(): Promise<void>;
  /**
   * The change of a level: the building and the floor load the level below (`skipRestore`: a
   * restore, nothing is reset or stored), the location applies the choice. False when overtaken.
   */
  change(level: Level, skipRestore?: boolean): Promise<boolean>;
  /** Takes an item of a level's dropdown as the user's choice. */
  pick(level: Level, id: string, name: string): Promise<void>;
  /** The "✕" of a level: clears it and everything below it. */
  clear(level: Level): void;
  /** Lists the level's options whose text contains `keyword` (case ignored) in its dropdown. */
  renderDd(level: Level, keyword: string): void;
  /** Brings the search inputs and "✕" in line with the selects. */
  syncInputs(): void;
  /** The "+" of a level. A tap while an earlier quick add of the row is still under way is ignored. */
  quickAdd(level: Level): Promise<void>;
  /** Refills the buildings from a list the caller holds, keeping the choice by value, else by text. */
  setBuildings(list: readonly BuildingRecord[]): void;
  /** Every level back to its placeholder, pending loads void, nothing stored. */
  reset(): void;
  /** The chosen value of a level ('' for none). */
  value(level: Level): string;
  /** The shown text of a level's choice ('' for none). */
  text(level: Level): string;
  /** The records of the level's last list. */
  records<L extends Level>(level: L): readonly PlaceRecordOf[L][];
}
