// The floor of a search keystroke: the same 1,000 keys in 20 open folders,
// filtered on every input event and one screenful (folder headers and cards)
// rebuilt in plain DOM, with no framework, no styling library and no
// deferred rendering. The bench types into it as it types into the app.
import { benchKeys, matchesSearch, type BenchKey } from "./bench_keys";

const SCREEN_HEIGHT = 844;
const HEADER_HEIGHT = 56;
const CARD_HEIGHT = 80;

const keys = benchKeys();
const input = document.querySelector<HTMLInputElement>('input[type="search"]')!;
const list = document.querySelector("main")!;

function card(key: BenchKey): HTMLElement {
  const element = document.createElement("div");
  element.className = "card";
  element.dataset.card = String(key.id);
  const icon = document.createElement("img");
  icon.alt = "";
  const text = document.createElement("div");
  const name = document.createElement("b");
  name.textContent = key.name;
  const label = document.createElement("span");
  label.textContent = key.label;
  text.append(name, label);
  element.append(icon, text);
  return element;
}

/** The headers and cards of the matching keys, folder by folder, until the screen is full. */
function screenful(text: string): HTMLElement[] {
  const rows: HTMLElement[] = [];
  let height = 0;
  let folder = -1;
  for (const key of keys) {
    if (height >= SCREEN_HEIGHT) break;
    if (!matchesSearch(key, text)) continue;
    if (key.folder !== folder) {
      folder = key.folder;
      const header = document.createElement("h2");
      header.textContent = `Folder ${folder}`;
      rows.push(header);
      height += HEADER_HEIGHT;
    }
    rows.push(card(key));
    height += CARD_HEIGHT;
  }
  return rows;
}

input.addEventListener("input", () => list.replaceChildren(...screenful(input.value)));
list.replaceChildren(...screenful(""));
