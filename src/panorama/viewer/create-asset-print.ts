// "🖨️ 创建并打印": this page prints nothing; inside the app it creates with the mark set, so the
// save can point the staff to the app's asset list, and in a browser it only says how to print.
import { showToast } from "../../kit/toast.ts";
import { printerBridge } from "../../platform/bridges.ts";
import { setPrintAfterCreate } from "./create-asset.ts";
import { saveAnnotation } from "./save.ts";

export const PRINT_IN_APP_TEXT = '打印需在APP内使用：先点"✅ 创建并标注"保存，再到APP资产列表打印';

export function createAndPrint(): Promise<boolean> {
  if (printerBridge() === null) {
    showToast(PRINT_IN_APP_TEXT);
    return Promise.resolve(false);
  }
  setPrintAfterCreate();
  return saveAnnotation();
}
