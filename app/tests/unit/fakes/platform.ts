/** The platform kinds the fake device reports; a browser by default. */
export const platforms = new Set<string>();

export function isPlatform(name: string): boolean {
  return platforms.has(name);
}

export function runAsPhoneApp(): void {
  platforms.add('hybrid');
}

export function resetPlatform(): void {
  platforms.clear();
}
