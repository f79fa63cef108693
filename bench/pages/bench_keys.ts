// The keys a returning person has in the start-up and search benches: 1,000
// keys in 20 folders, the organisation key first. The app gets them through a
// backup; the plain-DOM floor builds the same list in memory.
export const FOLDERS = 20;
export const KEYS = 1000;
const SERVICES = ["GitHub", "GitLab", "Mail", "Bank", "Cloud", "Shop", "Chat", "Games"];

export interface BenchKey {
  readonly id: number;
  readonly folder: number;
  readonly name: string;
  readonly issuer: string;
  readonly label: string;
}

/** Every key but the organisation one (index 0), in folder order, each folder's keys in the order they were made. */
export function benchKeys(): BenchKey[] {
  const keys: BenchKey[] = [];
  for (let index = 1; index < KEYS; index++) {
    const service = SERVICES[index % SERVICES.length]!;
    keys.push({ id: index, folder: index % FOLDERS, name: `${service} ${index}`, issuer: service, label: `account ${index}@example.com` });
  }
  return keys.sort((a, b) => a.folder - b.folder || a.id - b.id);
}

/** The keys screen's match: the name, or else the subtitle, contains the text, ignoring case. */
export function matchesSearch(key: BenchKey, text: string): boolean {
  const query = text.toLowerCase();
  return key.name.toLowerCase().includes(query) || key.label.toLowerCase().includes(query);
}
