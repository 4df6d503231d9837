/** A phone's bundle holds every screen. */
export function prefetchOnDemandParts(): void {}
