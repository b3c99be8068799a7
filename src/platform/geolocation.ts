// The device's position: one fix, or a continuous watch. A failure comes back as a value that
// says whether the user refused the permission, never as a throw.

export interface Fix {
  lat: number;
  lng: number;
}

export interface FixFailure {
  /** The user (or the platform on the user's behalf) refused the permission. */
  denied: boolean;
  /** The platform's message; "" when it gave none. */
  message: string;
}

export interface FixOptions {
  highAccuracy: boolean;
  timeoutMs: number;
  /** How old a cached position may be; 0 accepts none. */
  maxAgeMs: number;
}

export type WatchHandle = number;

function geo(): Geolocation | undefined {
  try {
    return typeof navigator !== "undefined" && navigator.geolocation ? navigator.geolocation : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the device offers geolocation at all. */
export function hasGeolocation(): boolean {
  return geo() !== undefined;
}

const toOptions = (o: FixOptions): PositionOptions => ({
  enableHighAccuracy: o.highAccuracy,
  timeout: o.timeoutMs,
  maximumAge: o.maxAgeMs,
});

const toFix = (p: GeolocationPosition): Fix => ({ lat: p.coords.latitude, lng: p.coords.longitude });

function toFailure(e: unknown): FixFailure {
  const err = e as Partial<GeolocationPositionError> | null;
  // 1 is PERMISSION_DENIED in every implementation (the constant is not defined everywhere)
  return { denied: err?.code === 1, message: typeof err?.message === "string" ? err.message : "" };
}

/** One fix; settles with the position or with the failure. Without geolocation: a failure. */
export function getFix(opts: FixOptions): Promise<{ fix: Fix } | { failure: FixFailure }> {
  const g = geo();
  if (!g) return Promise.resolve({ failure: { denied: false, message: "" } });
  return new Promise((resolve) => {
    try {
      g.getCurrentPosition(
        (p) => resolve({ fix: toFix(p) }),
        (e) => resolve({ failure: toFailure(e) }),
        toOptions(opts),
      );
    } catch (e) {
      resolve({ failure: toFailure(e) });
    }
  });
}

/** Starts a continuous watch; undefined when the device has no geolocation or refuses to start it. */
export function watchFixes(
  onFix: (fix: Fix) => void,
  onFailure: (failure: FixFailure) => void,
  opts: FixOptions,
): WatchHandle | undefined {
  const g = geo();
  if (!g) return undefined;
  try {
    return g.watchPosition(
      (p) => onFix(toFix(p)),
      (e) => onFailure(toFailure(e)),
      toOptions(opts),
    );
  } catch (e) {
    onFailure(toFailure(e));
    return undefined;
  }
}
