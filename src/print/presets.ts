// The debug bench's command presets: raw printer command texts that fill the command box, and
// bridge presets ("JAVA:<member>:<argument>") that call one bridge member at once. The table is
// fixed: a bridge member is only ever called by a name written here.

const lines = (...l: string[]): string => l.map((x) => x + "\n").join("");

const HEAD_A = ["SIZE 54 mm,34 mm", "GAP 2 mm,0 mm", "CLS"];
const HEAD_B = ["SIZE 54 mm,34 mm", "GAP 4 mm,0 mm", "CLS"];
const HEAD_C = ["SIZE 54 mm,34 mm", "GAP 4 mm,0 mm", "DENSITY 10", "SPEED 3", "CLS"];

const CHINESE = lines(...HEAD_A, 'TEXT 10,20,"TSS24.BF2",0,1,1,"中文123"', "PRINT 1");
const TTF_CN = 'TEXT 10,20,"SourceHanSansCN.TTF",0,2,2,"资产编号名称规格"';

/** Preset key (also its button's label) → preset text, in the order of the buttons. */
export const CMD_PRESETS: ReadonlyMap<string, string> = new Map([
  ["📐 标签校准", "JAVA:calibrateLabel:"],
  ["chinese", CHINESE],
  ["chinese_tss", CHINESE],
  [
    "chinese_qr",
    lines(...HEAD_A, 'QRCODE 10,10,M,6,A,0,"TEST"', 'TEXT 10,180,"TSS24.BF2",0,1,1,"中文123"', "PRINT 1"),
  ],
  ["ascii", lines(...HEAD_A, 'TEXT 10,20,"0",0,1,1,"ASCII TEST"', "PRINT 1")],
  ["qr", lines(...HEAD_A, 'QRCODE 10,10,M,6,A,0,"TEST001"', "PRINT 1")],
  ["bitmap_test", lines(...HEAD_A, "BITMAP 10,10,2,16,0," + Array(16).fill("FF").join(" "), "PRINT 1")],
  // one line: every line break written as backslash and "n", which the send turns into line feeds
  [
    "bitmap_test2",
    [...HEAD_A, 'QRCODE 10,10,M,6,A,0,"TEST"', 'TEXT 10,180,"3",0,1,1,"TEST LABEL"', "PRINT 1"]
      .map((x) => x + "\\n")
      .join(""),
  ],
  ["rfid_check", "JAVA:debugInfo:"],
  ["rfid_read", "JAVA:readRFID:"],
  ["rfid_test", "JAVA:testRFID:TEST001"],
  ["🔤 下载TTF测试", "JAVA:downloadTtfAndTest:"],
  ["RAW1-英文", lines(...HEAD_B, 'TEXT 10,20,"1",0,1,1,"RAW TEST ABC"', "PRINT 1")],
  [
    "RAW2-英文二维码",
    lines(...HEAD_B, 'QRCODE 10,10,M,6,A,0,"RAW-TEST"', 'TEXT 10,180,"0",0,1,1,"RAW TEST ABC"', "PRINT 1"),
  ],
  ["RAW3-最简指令", lines("CLS", 'TEXT 10,20,"1",0,1,1,"MINI TEST"', "PRINT 1")],
  ["RAW4-中文TSS24", lines(...HEAD_B, 'TEXT 10,20,"TSS24.BF2",0,1,1,"测试中文"', "PRINT 1")],
  ["🔤 TTF英文验名", lines(...HEAD_C, 'TEXT 10,20,"SourceHanSansCN.TTF",0,2,2,"ABC123"', "PRINT 1,1")],
  ["🔤 TTF中文.ttf", lines(...HEAD_C, TTF_CN, "PRINT 1,1")],
  [
    "🔤 TTF中文无后缀",
    lines(...HEAD_C, 'TEXT 10,20,"SourceHanSansCN",0,2,2,"资产编号名称规格"', "PRINT 1,1"),
  ],
  [
    "🔤 TTF四合一",
    lines(...HEAD_C, TTF_CN, 'TEXT 10,110,"SourceHanSansCN",0,2,2,"资产编号名称规格"', "PRINT 1,1"),
  ],
]);

const BRIDGE_MARK = "JAVA:";

/** A bridge preset's call: the member's name and its one argument. */
export interface BridgeCall {
  member: string;
  arg: string;
}

/**
 * The call of a bridge preset text: after "JAVA:", split at colons, the first field names the
 * member and the second is its argument ("" when missing); a third field is dropped. Null for a
 * raw preset.
 */
export function bridgeCallOf(presetText: string): BridgeCall | null {
  if (!presetText.startsWith(BRIDGE_MARK)) return null;
  const [member = "", arg = ""] = presetText.slice(BRIDGE_MARK.length).split(":");
  return { member, arg };
}

/** The echo of a sent command: its first 60 characters as typed. */
export function commandEcho(typed: string): string {
  return "▶ " + Array.from(typed).slice(0, 60).join("");
}

/**
 * The printer text of what was typed into the command box: each backslash-and-"n" pair becomes a
 * line feed; everything else, real line breaks included, stays as typed. Null when there is
 * nothing but white space.
 */
export function commandText(typed: string): string | null {
  if (typed.trim() === "") return null;
  return typed.replace(/\\n/g, "\n");
}
