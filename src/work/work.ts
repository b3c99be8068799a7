// Work tab. Placeholder until the work tab lands.
export function wkInit(): void {}
