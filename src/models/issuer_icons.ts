// Which picture a key card shows for the service that issued a key, and the colours a key can carry.

/**
 * Base names of the issuer pictures "images/tp_<name>.png", in ascending character-code order.
 * The order matters: when no name equals the issuer, the first name found inside it wins.
 */
export const ISSUER_ICON_NAMES: readonly string[] = Object.freeze([
  "1and1", "1blu", "1password", "23andme", "adafruit", "adguard", "adobe", "airbnb", "airbrake", "airtable",
  "airvpn", "allegropl", "alwaysdata", "amazon", "amazonwebservices", "angellist", "animebytes", "anonaddy",
  "anydesk", "apache", "apple", "appveyor", "archlinux", "arenanet", "aruba", "atlantic_net", "atlassian",
  "autodesk", "autodns", "avm", "backblaze", "battlenet", "bestbuy", "betterment", "binance", "bitbucket",
  "bitcoin", "bitdefender", "bitfinex", "bitmex", "bitpanda", "bitstamp", "bittrex", "bitwala", "bitwarden",
  "blockchain_info", "box", "boxcryptor", "braverewards", "bugcrowd", "cexio", "charles_schwab",
  "church_tools", "circleci", "cisco", "citrix", "cloud_download", "cloudflare", "cloudinary", "clubhouse",
  "cobranded", "code42", "codeberg", "codegiant", "coinbase", "coinjar", "cointracker", "computerbase",
  "connectwise_manage", "contabo", "cozycloud", "crowd_supply", "crowdin", "ctemplar", "cyon", "dashlane",
  "debian", "degiro", "denic", "deribit", "diaspora", "digidentity", "digital_ocean", "directus", "discord",
  "discourse", "disroot", "docker", "docusign", "dreamhost", "dropbox", "drupal", "ecloud",
  "electronic_arts", "email", "epic_games", "esea", "etsy", "eveonline", "evernote", "facebook", "faceit",
  "fanatical", "fastmail", "fidelity_investments", "figma", "fingerprint", "finnair", "firefox",
  "flight_takeoff", "floatplane", "friendica", "fritz", "ftx", "g2a", "galaxus", "gamepad", "gandi", "git",
  "gitea", "github", "gitlab", "gmx", "goatcounter", "godaddy", "gogs", "google", "gov_uk", "grammarly",
  "greenhost", "hackerone", "heroku", "hetzner", "hitbtc", "home_assistant", "hosting_de", "hover", "huawei",
  "humblebundle", "hurricane_electric", "ibm", "iconomi", "ifttt", "immo_scout24", "improvmx", "infomaniak",
  "instagram", "inwx", "itchio", "jagex", "jetbrains", "joomla", "kde", "keeper", "keycloak", "kickstarter",
  "kraken", "kucoin", "lastpass", "librenms", "lichess", "linkedin", "linode", "liqui", "livelyme",
  "lobsters", "localbitcoins", "localmonero", "login_gov", "logmein", "luadns", "m1finance", "mail_de",
  "mailbox", "mailchimp", "mailcow", "mailgun", "mailru", "malwaretips", "mangadex", "mapbox", "mastodon",
  "matomo", "mattermost", "mediawiki", "mega", "mercadolibre", "mercury", "microsoft", "microsoft_teams",
  "migadu", "migros", "mint", "mintos", "miraheze", "mixer", "mongodb", "mvpsnet", "my_gov_au", "namecheap",
  "namecom", "namesilo", "nas", "netcup", "netlify", "nextcloud", "nextdns", "nexusmods", "nintendo",
  "no_starch_press", "nord", "noyb", "npm", "ntppoolproject", "nvidia", "oculus", "office", "okta", "online",
  "onshape", "openvpn", "openvz", "opera", "opnsense", "orcid", "origin", "ovh", "packet", "parsecgaming",
  "passwordstate", "patreon", "paypal", "paysafecard", "pcloud", "peeringdb", "phabricator", "phpmyadmin",
  "playstation", "plex", "pluralsight", "plurk", "poeditor", "porkbun", "posteo", "pretix", "prey",
  "privacy", "private_internet_access", "protonmail", "proxmox", "purse", "pushover", "pypi",
  "python_anywhere", "qnap", "rackspace", "razer", "reddit", "redhat", "ripe_ncc", "ripio", "robinhood",
  "rockstar", "roundcube", "rss", "samsung", "sap", "saxobank", "scaleway", "school", "sciebo", "seafile",
  "selfwealth", "sentry", "sevdesk", "simple_login", "skrill", "slack", "smartbill", "snapchat", "sogo",
  "sophos", "sourceforge", "sourcehut", "squareenix", "squarespace", "stack", "standardnotes", "starcitizen",
  "steam", "stripe", "sumologic", "sync", "synology", "t_mobile", "teahub", "teamviewer", "terminal",
  "terraform_cloud", "tesla_motors", "transip", "trello", "tresorit", "tu_berlin", "tumblr", "turbotax",
  "tutanota", "tuwien_ac_at", "twilio", "twitch", "twitter", "uber", "ubisoft", "ubnt", "ubuntu_one",
  "ultimaker", "unity", "uphold", "usaa", "vagrant_cloud", "vexxhost", "vk", "vmware", "vultr", "wallabag",
  "wallet", "wargaming", "wasabi", "web_de", "weclapp", "wikimedia", "wildduck", "wordfence", "wordpress",
  "workplace", "xero", "xerox", "xing", "yandex_money", "yoyogames", "zapier", "zendesk", "zoho", "zoom",
]);

/** The colours a key can carry, as six upper-case hexadecimal digits; the first is the default. */
export const KEY_COLORS: readonly string[] = Object.freeze(["8082FF", "FFFE60", "F0BE41", "EA5F2C", "99294C", "38099D", "3C88BF", "D6E855"]);

export const DEFAULT_KEY_COLOR = "8082FF";

/** The app's own small logo, shown for organisation keys. */
export const ORGANISATION_ICON_PATH = "images/tiny_logo.png";

/** Shown for an issuer that matches no picture. */
export const UNKNOWN_ISSUER_ICON_PATH = "images/tp_unknown.png";

const iconPath = (name: string): string => `images/tp_${name}.png`;

/**
 * The picture of a third-party issuer: the name equal to the lower-cased issuer, else the first
 * name (in list order) that occurs inside it, else the unknown-issuer picture.
 */
export function issuerIconPath(issuer: string): string {
  const lower = issuer.toLowerCase();
  if (ISSUER_ICON_NAMES.includes(lower)) return iconPath(lower);
  const contained = ISSUER_ICON_NAMES.find((name) => lower.includes(name));
  return contained === undefined ? UNKNOWN_ISSUER_ICON_PATH : iconPath(contained);
}

/** A stored colour as one of `KEY_COLORS` (one leading "#" allowed); anything else gives the default. */
export function fixedKeyColor(color: string): string {
  const digits = color.startsWith("#") ? color.slice(1) : color;
  return KEY_COLORS.includes(digits) ? digits : DEFAULT_KEY_COLOR;
}
