// The asset code an asset registered without a network gets on the device: the local date, the
// user's two-digit staff number and a serial of the day that counts down in segments of 999
// (9001-9999, 8001-8999, … 1001-1999), so that it never meets the server's own 0001-0999.
import { kv } from "../platform/store.ts";
import { USER } from "../shell/config.ts";
import { showMsg } from "../shell/helpers.ts";
import { str } from "../kit/dom.ts";

/** Codes one device can make in a day: nine segments of 999. */
export const OFFLINE_CODES_PER_DAY = 8991;

const two = (n: number) => String(n).padStart(2, "0");

/** The local date as eight digits (year, month, day). */
export function dateDigits(d: Date): string {
  return String(d.getFullYear()) + two(d.getMonth() + 1) + two(d.getDate());
}

/** The serial of the day's n-th code (n from 0). */
export function offlineSerial(n: number): number {
  return (9 - Math.floor(n / 999)) * 1000 + 1 + (n % 999);
}

export const offlineCounterKey = (d: Date): string => "offline_create_seq_" + dateDigits(d);

/**
 * Makes the next offline asset code, using up one serial of today's counter; "" when none can be
 * made (a missing staff number and the day's limit are told by toast, other failures silently).
 */
export function off_genCode(now: Date = new Date()): string {
  try {
    const staff = str(USER?.staffNo);
    if (!/^\d{2}$/.test(staff)) {
      showMsg("请先联系管理员配置员工编号（我的-用户管理）");
      return "";
    }
    const day = dateDigits(now);
    const key = offlineCounterKey(now);
    const stored = kv.get(key);
    // A counter that cannot be read must not start again at 0: its serials may be taken.
    if (stored !== null && !/^\d+$/.test(stored)) return "";
    const n = stored === null ? 0 : Number(stored);
    if (n >= OFFLINE_CODES_PER_DAY) {
      showMsg("今日离线新增已达上限（8991台）");
      return "";
    }
    if (!kv.set(key, String(n + 1))) return "";
    return day + staff + String(offlineSerial(n)).padStart(4, "0");
  } catch {
    return "";
  }
}
