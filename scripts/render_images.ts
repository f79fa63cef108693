// Draws every picture of public/images: the app's own logo, intro and page pictures, the
// installable app icons and one tile per issuer icon name. The output is committed; run it again
// with `npm run images` after changing a drawing or the icon list. Same inputs, same bytes.
//
// Issuer tiles use the brand's mark from simple-icons (CC0) where the table below names it,
// otherwise a monogram on a colour taken from the name. Letters come from Public Sans (OFL),
// turned into outlines here so the result never depends on the fonts of the machine.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Resvg } from "@resvg/resvg-js";
import opentype from "opentype.js";
import * as simpleIcons from "simple-icons";
import UPNG from "upng-js";
import { ISSUER_ICON_NAMES } from "../src/models/issuer_icons";

const OUT_DIR = new URL("../public/images/", import.meta.url);
const ACCENT = "#7073F0";
const ACCENT_DEEP = "#4B4ED1";
const ICON_SIZE = 96;

/**
 * Icon names drawn with a simple-icons mark, and the mark's slug. Names not listed get a monogram:
 * brands simple-icons does not carry, generic names (email, school, …) and names whose slug
 * belongs to a different product of the same name.
 */
const SIMPLE_ICON_SLUGS: Readonly<Record<string, string>> = {
  "1and1": "1and1",
  "1password": "1password",
  adafruit: "adafruit",
  adguard: "adguard",
  airbnb: "airbnb",
  airbrake: "airbrake",
  airtable: "airtable",
  allegropl: "allegro",
  alwaysdata: "alwaysdata",
  anydesk: "anydesk",
  apache: "apache",
  apple: "apple",
  appveyor: "appveyor",
  archlinux: "archlinux",
  atlassian: "atlassian",
  autodesk: "autodesk",
  avm: "avm",
  backblaze: "backblaze",
  battlenet: "battledotnet",
  binance: "binance",
  bitbucket: "bitbucket",
  bitcoin: "bitcoin",
  bitdefender: "bitdefender",
  bitwarden: "bitwarden",
  blockchain_info: "blockchaindotcom",
  box: "box",
  braverewards: "brave",
  bugcrowd: "bugcrowd",
  circleci: "circleci",
  cisco: "cisco",
  citrix: "citrix",
  cloudflare: "cloudflare",
  cloudinary: "cloudinary",
  codeberg: "codeberg",
  coinbase: "coinbase",
  contabo: "contabo",
  crowdin: "crowdin",
  dashlane: "dashlane",
  debian: "debian",
  diaspora: "diaspora",
  digital_ocean: "digitalocean",
  directus: "directus",
  discord: "discord",
  discourse: "discourse",
  disroot: "disroot",
  docker: "docker",
  dropbox: "dropbox",
  drupal: "drupal",
  epic_games: "epicgames",
  esea: "esea",
  etsy: "etsy",
  evernote: "evernote",
  facebook: "facebook",
  faceit: "faceit",
  figma: "figma",
  firefox: "firefox",
  floatplane: "floatplane",
  fritz: "fritz",
  g2a: "g2a",
  galaxus: "galaxus",
  gandi: "gandi",
  git: "git",
  gitea: "gitea",
  github: "github",
  gitlab: "gitlab",
  gmx: "gmx",
  godaddy: "godaddy",
  google: "google",
  grammarly: "grammarly",
  hackerone: "hackerone",
  hetzner: "hetzner",
  home_assistant: "homeassistant",
  huawei: "huawei",
  humblebundle: "humblebundle",
  ifttt: "ifttt",
  improvmx: "improvmx",
  infomaniak: "infomaniak",
  instagram: "instagram",
  itchio: "itchdotio",
  jetbrains: "jetbrains",
  joomla: "joomla",
  kde: "kde",
  keeper: "keeper",
  keycloak: "keycloak",
  kickstarter: "kickstarter",
  kucoin: "kucoin",
  lastpass: "lastpass",
  lichess: "lichess",
  lobsters: "lobsters",
  logmein: "logmein",
  mailbox: "mailbox",
  mailchimp: "mailchimp",
  mailgun: "mailgun",
  mailru: "maildotru",
  mapbox: "mapbox",
  mastodon: "mastodon",
  matomo: "matomo",
  mattermost: "mattermost",
  mega: "mega",
  migadu: "migadu",
  miraheze: "miraheze",
  mongodb: "mongodb",
  namecheap: "namecheap",
  namesilo: "namesilo",
  netcup: "netcup",
  netlify: "netlify",
  nextcloud: "nextcloud",
  nextdns: "nextdns",
  nord: "nordvpn",
  npm: "npm",
  nvidia: "nvidia",
  oculus: "oculus",
  okta: "okta",
  openvpn: "openvpn",
  opera: "opera",
  opnsense: "opnsense",
  orcid: "orcid",
  origin: "origin",
  ovh: "ovh",
  packet: "equinixmetal",
  patreon: "patreon",
  paypal: "paypal",
  phabricator: "phabricator",
  phpmyadmin: "phpmyadmin",
  playstation: "playstation",
  plex: "plex",
  pluralsight: "pluralsight",
  plurk: "plurk",
  porkbun: "porkbun",
  private_internet_access: "privateinternetaccess",
  protonmail: "protonmail",
  proxmox: "proxmox",
  pypi: "pypi",
  python_anywhere: "pythonanywhere",
  qnap: "qnap",
  razer: "razer",
  reddit: "reddit",
  redhat: "redhat",
  robinhood: "robinhood",
  rockstar: "rockstargames",
  roundcube: "roundcube",
  rss: "rss",
  samsung: "samsung",
  sap: "sap",
  scaleway: "scaleway",
  seafile: "seafile",
  sentry: "sentry",
  simple_login: "simplelogin",
  snapchat: "snapchat",
  sourceforge: "sourceforge",
  sourcehut: "sourcehut",
  squareenix: "squareenix",
  squarespace: "squarespace",
  steam: "steam",
  stripe: "stripe",
  sumologic: "sumologic",
  synology: "synology",
  teamviewer: "teamviewer",
  terraform_cloud: "terraform",
  tesla_motors: "tesla",
  trello: "trello",
  tresorit: "tresorit",
  tumblr: "tumblr",
  tutanota: "tuta",
  twitch: "twitch",
  uber: "uber",
  ubisoft: "ubisoft",
  ubnt: "ubiquiti",
  ubuntu_one: "ubuntu",
  unity: "unity",
  uphold: "uphold",
  vagrant_cloud: "vagrant",
  vexxhost: "vexxhost",
  vk: "vk",
  vmware: "vmware",
  vultr: "vultr",
  wallabag: "wallabag",
  wasabi: "wasabi",
  web_de: "webdotde",
  wikimedia: "wikimediafoundation",
  wordpress: "wordpress",
  workplace: "workplace",
  xero: "xero",
  xing: "xing",
  zapier: "zapier",
  zendesk: "zendesk",
  zoho: "zoho",
  zoom: "zoom",
};

interface SimpleIcon {
  readonly slug: string;
  readonly path: string;
  readonly hex: string;
}

const iconsBySlug = new Map<string, SimpleIcon>(
  Object.values(simpleIcons as unknown as Record<string, SimpleIcon>).map((icon) => [icon.slug, icon]),
);

// ── Letters as outlines ──

const require = createRequire(import.meta.url);
const boldFont = loadFont("@fontsource/public-sans/files/public-sans-latin-800-normal.woff");

function loadFont(specifier: string): opentype.Font {
  const bytes = readFileSync(require.resolve(specifier));
  return opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** `text` as one outline, sized by its cap height, its ink centred on (cx, cy). */
function textPath(text: string, cx: number, cy: number, capHeight: number, letterSpacing = 0): string {
  const capRatio = boldFont.charToGlyph("H").getBoundingBox().y2 / boldFont.unitsPerEm;
  const fontSize = capHeight / capRatio;
  const probe = boldFont.getPath(text, 0, 0, fontSize, { letterSpacing });
  const box = probe.getBoundingBox();
  const x = cx - (box.x1 + box.x2) / 2;
  const y = cy - (box.y1 + box.y2) / 2;
  return boldFont.getPath(text, x, y, fontSize, { letterSpacing }).toPathData(2);
}

// ── Rendering ──

function svg(size: number, body: string, viewBox = size): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${viewBox} ${viewBox}">${body}</svg>`;
}

/** Renders an SVG and writes it as a palette PNG (256 colours, alpha kept). */
function writePng(fileName: string, svgText: string): number {
  const rendered = new Resvg(svgText, { font: { loadSystemFonts: false }, shapeRendering: 2 }).render();
  const pixels = rendered.pixels;
  const rgba = pixels.buffer.slice(pixels.byteOffset, pixels.byteOffset + pixels.byteLength) as ArrayBuffer;
  const png = Buffer.from(UPNG.encode([rgba], rendered.width, rendered.height, 256));
  writeFileSync(new URL(fileName, OUT_DIR), png);
  return png.byteLength;
}

// ── Colours ──

function relativeLuminance(hex: string): number {
  const channel = (offset: number): number => {
    const value = parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(2) + 0.0722 * channel(4);
}

/** A stable 32-bit FNV-1a hash, so a name always gets the same monogram colour. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (const char of text) hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193) >>> 0;
  return hash;
}

function hslHex(hue: number, saturation: number, lightness: number): string {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number): string => {
    const k = (n + hue / 30) % 12;
    const value = lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(value * 255)
      .toString(16)
      .padStart(2, "0");
  };
  return `${channel(0)}${channel(8)}${channel(4)}`.toUpperCase();
}

// ── Issuer tiles ──

const TILE_RADIUS = 22;
const tile = (fill: string, outline: boolean): string =>
  `<rect x="1" y="1" width="94" height="94" rx="${TILE_RADIUS}" fill="${fill}"${outline ? ' stroke="#000" stroke-opacity="0.12" stroke-width="2"' : ""}/>`;

/** The brand mark in its colour on a white tile; a mark too pale for white sits on a dark tile. */
function brandTile(icon: SimpleIcon): string {
  const paleOnWhite = 1.05 / (relativeLuminance(icon.hex) + 0.05) < 1.7;
  const background = paleOnWhite ? tile("#1C1C1E", false) : tile("#FFFFFF", true);
  const scale = 56 / 24;
  return svg(ICON_SIZE, `${background}<path transform="translate(20 20) scale(${scale})" fill="#${icon.hex}" d="${icon.path}"/>`);
}

/** One or two characters standing for a name: the initials of its first two words, else its first letter or leading number. */
function monogramText(name: string): string {
  const words = name.split("_").filter((word) => word !== "");
  if (words.length >= 2) return (words[0]![0]! + words[1]![0]!).toUpperCase();
  const leadingDigits = /^\d{1,2}/.exec(name);
  return leadingDigits ? leadingDigits[0] : name[0]!.toUpperCase();
}

function monogramTile(name: string): string {
  const hue = fnv1a(name) % 360;
  const fill = hslHex(hue, 0.55, 0.42);
  const text = monogramText(name);
  const capHeight = text.length === 1 ? 40 : 32;
  return svg(ICON_SIZE, `${tile(`#${fill}`, false)}<path fill="#FFFFFF" d="${textPath(text, 48, 48, capHeight)}"/>`);
}

// ── The app's own drawings ──

/** A shield outline on a 100-unit square, top at y=8, point at y=94. */
const SHIELD = "M50 6 L86 19 V45 C86 69 71 85 50 94 C29 85 14 69 14 45 V19 Z";
const KEYHOLE = "M50 30 a11 11 0 0 1 6.6 19.8 L60 70 H40 L43.4 49.8 A11 11 0 0 1 50 30 Z";

/** The logo: a white shield with a deep rim and a keyhole, reading on light, dark and accent grounds. */
const logoMark = (): string =>
  `<path d="${SHIELD}" fill="#FFFFFF" stroke="${ACCENT_DEEP}" stroke-width="5" stroke-linejoin="round"/>` +
  `<path d="${KEYHOLE}" fill="${ACCENT}"/>`;

/** The mark in a rounded accent tile: the small logo, also the favicon. */
const tinyLogo = (): string =>
  `<rect x="2" y="2" width="96" height="96" rx="24" fill="${ACCENT}"/>` +
  `<g transform="translate(50 52) scale(0.72) translate(-50 -50)"><path d="${SHIELD}" fill="#FFFFFF"/><path d="${KEYHOLE}" fill="${ACCENT}"/></g>`;

/** The app icon: the white mark on an accent ground, scaled so it stays inside `markScale` of the side. */
function appIcon(fullBleed: boolean, markScale: number): string {
  const ground = fullBleed
    ? `<rect width="100" height="100" fill="url(#g)"/>`
    : `<rect x="4" y="4" width="92" height="92" rx="22" fill="url(#g)"/>`;
  return (
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#8486F5"/><stop offset="1" stop-color="#5A5DE0"/></linearGradient></defs>` +
    ground +
    `<g transform="translate(50 51) scale(${markScale}) translate(-50 -50)"><path d="${SHIELD}" fill="#FFFFFF"/><path d="${KEYHOLE}" fill="${ACCENT}"/></g>`
  );
}

/** The pale disc every page picture sits on, so it reads on light and dark panels alike. */
const disc = `<circle cx="50" cy="50" r="48" fill="#E6E6FC"/>`;

/** Slide 1: a laptop whose screen shows a padlock, and a phone beside it. */
const intro1 = (): string =>
  disc +
  `<rect x="12" y="30" width="52" height="34" rx="4" fill="#3A3A5C"/>` +
  `<rect x="16" y="34" width="44" height="26" rx="2" fill="${ACCENT}"/>` +
  `<path d="M6 66 H70 L66 72 H10 Z" fill="#3A3A5C"/>` +
  `<rect x="32" y="44" width="12" height="11" rx="2" fill="#FFFFFF"/>` +
  `<path d="M34.5 44 V41 a3.5 3.5 0 0 1 7 0 V44" fill="none" stroke="#FFFFFF" stroke-width="2.4"/>` +
  `<rect x="70" y="38" width="20" height="36" rx="4" fill="#3A3A5C"/>` +
  `<rect x="72.5" y="42" width="15" height="26" rx="1.5" fill="#FFFFFF"/>` +
  `<rect x="75" y="51" width="10" height="4" rx="1" fill="${ACCENT}"/>` +
  `<circle cx="80" cy="71" r="1.3" fill="#FFFFFF"/>`;

/** Slide 2: a shield holding a bug, with a "blocked" badge. */
const intro2 = (): string =>
  disc +
  `<g transform="translate(50 50) scale(0.74) translate(-50 -50)"><path d="${SHIELD}" fill="${ACCENT}"/></g>` +
  `<g stroke="#FFFFFF" stroke-width="2.6" stroke-linecap="round" fill="none">` +
  `<path d="M43 44 L37 41 M43 50 H36 M43 56 L37 59 M57 44 L63 41 M57 50 H64 M57 56 L63 59 M46.5 37 L44 33 M53.5 37 L56 33"/></g>` +
  `<ellipse cx="50" cy="50" rx="8" ry="11" fill="#FFFFFF"/>` +
  `<path d="M50 40 V61" stroke="${ACCENT}" stroke-width="1.8"/>` +
  `<circle cx="70" cy="70" r="13" fill="#E5484D" stroke="#E6E6FC" stroke-width="3"/>` +
  `<path d="M63.5 70 H76.5" stroke="#FFFFFF" stroke-width="4.5" stroke-linecap="round"/>`;

/** Slide 3: a dashboard window with a chart and a gear, the provider's view of security. */
function intro3(): string {
  const teeth = Array.from(
    { length: 8 },
    (_, i) => `<rect x="-2.6" y="-13" width="5.2" height="6" rx="1" transform="rotate(${i * 45})"/>`,
  ).join("");
  return (
    disc +
    `<rect x="14" y="24" width="62" height="46" rx="5" fill="#FFFFFF" stroke="#3A3A5C" stroke-width="3"/>` +
    `<path d="M14 34 H76" stroke="#3A3A5C" stroke-width="3"/>` +
    `<circle cx="20" cy="29" r="1.6" fill="#3A3A5C"/><circle cx="25" cy="29" r="1.6" fill="#3A3A5C"/>` +
    `<rect x="22" y="52" width="7" height="12" rx="1" fill="${ACCENT}"/>` +
    `<rect x="33" y="45" width="7" height="19" rx="1" fill="${ACCENT}"/>` +
    `<rect x="44" y="40" width="7" height="24" rx="1" fill="${ACCENT}"/>` +
    `<g transform="translate(72 66)" fill="${ACCENT_DEEP}">${teeth}<circle r="10"/><circle r="4.2" fill="#E6E6FC"/></g>`
  );
}

/** A check mark in a green circle. */
const success = (): string =>
  `<circle cx="50" cy="50" r="46" fill="#34C759"/>` +
  `<path d="M29 51 L43 65 L72 36" fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`;

/** A shield with a question mark. */
const security = (): string =>
  `<path d="${SHIELD}" fill="${ACCENT}" stroke="${ACCENT_DEEP}" stroke-width="3" stroke-linejoin="round"/>` +
  `<path fill="#FFFFFF" d="${textPath("?", 50, 50, 36)}"/>`;

/** An issuer without a picture: a key on a grey tile. */
const unknownIssuer = (): string =>
  tile("#8E8E93", false) +
  `<g fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">` +
  `<circle cx="34" cy="48" r="12"/><path d="M46 48 H74 M66 48 V58 M74 48 V56"/></g>`;

// ── Main ──

function main(): void {
  mkdirSync(OUT_DIR, { recursive: true });
  let bytes = 0;
  const draw = (fileName: string, size: number, body: string, viewBox = 100): void => {
    bytes += writePng(fileName, svg(size, body, viewBox));
  };
  draw("logo.png", 300, logoMark());
  draw("tiny_logo.png", 120, tinyLogo());
  draw("intro_1.png", 216, intro1());
  draw("intro_2.png", 216, intro2());
  draw("intro_3.png", 216, intro3());
  draw("success.png", 240, success());
  draw("security.png", 240, security());
  draw("tp_unknown.png", ICON_SIZE, unknownIssuer(), ICON_SIZE);
  draw("icon-192.png", 192, appIcon(false, 0.72));
  draw("icon-512.png", 512, appIcon(false, 0.72));
  // Maskable: the mark stays within the central circle of 80 % that every mask keeps.
  draw("icon-maskable-512.png", 512, appIcon(true, 0.56));

  let fromBrands = 0;
  for (const name of ISSUER_ICON_NAMES) {
    const slug = SIMPLE_ICON_SLUGS[name];
    const icon = slug === undefined ? undefined : iconsBySlug.get(slug);
    if (slug !== undefined && icon === undefined) throw new Error(`simple-icons has no icon "${slug}" for ${name}`);
    bytes += writePng(`tp_${name}.png`, icon ? brandTile(icon) : monogramTile(name));
    if (icon) fromBrands += 1;
  }
  const stray = Object.keys(SIMPLE_ICON_SLUGS).filter((name) => !ISSUER_ICON_NAMES.includes(name));
  if (stray.length > 0) throw new Error(`Slug table names unknown icons: ${stray.join(", ")}`);
  console.log(
    `${ISSUER_ICON_NAMES.length} issuer icons: ${fromBrands} brand marks, ${ISSUER_ICON_NAMES.length - fromBrands} monograms; ${(bytes / 1024).toFixed(0)} KiB in all`,
  );
}

main();
