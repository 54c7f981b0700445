// Browser: there is no native splash; the root draws its own while starting.
export function holdSplash(): void {}

export function releaseSplash(): void {}
