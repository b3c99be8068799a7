// IndexedDB for happy-dom: a fresh, empty database factory for every test.
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { beforeEach } from "vitest";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  globalThis.localStorage?.clear();
  globalThis.sessionStorage?.clear();
});
