// The printer debug bench (raw printer commands, presets, font and RFID tests, print log).
// Loaded on first use. Placeholder until the printing work lands.
export function showDebugPanel(): void {}
