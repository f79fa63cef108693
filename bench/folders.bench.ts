// Milliseconds per search of the keys screen: Folder.active(query) and then
// sortedKeys(query) of every folder it yields, over 1,000 keys in 20 folders.
import { Folder } from "../src/models/folder";
import { TokenTOTP } from "../src/models/tokentotp";
import { ObjectBox } from "../src/support/objectbox";
import { freshTestApp } from "../test/testing";

const FOLDERS = 20;
const KEYS = 1_000;
const ROUNDS = 50;
const QUERIES = ["", "git", "mail", "zzz-none", "account 7"];
const SERVICES = ["GitHub", "GitLab", "Mail", "Bank", "Cloud", "Shop", "Chat", "Games"];

async function fill(box: ObjectBox): Promise<void> {
  await box.store.transaction("rw", box.store.Folder, box.store.TokenTOTP, async () => {
    const folders: Folder[] = [];
    for (let index = 0; index < FOLDERS; index++) {
      const folder = Object.assign(new Folder(), { name: `Folder ${index}`, rank: index % 5, type: 2 });
      await folder.save();
      folders.push(folder);
    }
    for (let index = 0; index < KEYS; index++) {
      const key = Object.assign(new TokenTOTP(), {
        name: `${SERVICES[index % SERVICES.length]} ${index}`,
        subtitle: `account ${index}@example.com`,
        secret: "JBSWY3DPEHPK3PXP",
        rank: index % 7,
      });
      key.folder.target = folders[index % FOLDERS]!;
      await key.save();
    }
  });
}

async function search(query: string): Promise<number> {
  let shown = 0;
  for (const folder of await Folder.active(query)) shown += (await folder.sortedKeys(query)).length;
  return shown;
}

export async function benchFolderSearch(): Promise<void> {
  freshTestApp();
  const box = await ObjectBox.create();
  await fill(box);
  console.log(`${KEYS} keys in ${FOLDERS} folders, on fake-indexeddb under Node (a browser's IndexedDB has its own speed)`);
  for (const query of QUERIES) {
    const shown = await search(query); // warm-up, and the size of the answer
    const started = performance.now();
    for (let round = 0; round < ROUNDS; round++) await search(query);
    const perSearch = (performance.now() - started) / ROUNDS;
    console.log(`query ${JSON.stringify(query).padEnd(12)} ${String(shown).padStart(5)} keys shown: ${perSearch.toFixed(2)} ms per search`);
  }
  box.dispose();
  box.store.close();
}
