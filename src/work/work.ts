// Work tab. Placeholder until the work tab lands; its once-per-page start is live.

/** Set when the work tab is first entered: it starts once per page life. */
export let __wkInited = false;

export function wkInit(): void {}

/** The work tab is shown: the first visit starts it (the event channel, its lists). */
export function wkShow(): void {
  if (__wkInited) return;
  __wkInited = true;
  wkInit();
}
