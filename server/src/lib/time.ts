export const nowIso = (): string => new Date().toISOString();

export const isoPlusSeconds = (seconds: number, from: Date = new Date()): string =>
  new Date(from.getTime() + seconds * 1000).toISOString();
