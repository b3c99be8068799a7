// Camera and scan input. Placeholders until the scanning work lands.
export function initScan(): void {}
/** Stops the camera when it runs. */
export function stopCamera(): void {}
