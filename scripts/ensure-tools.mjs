#!/usr/bin/env node
// Makes sure the system programs the tests compare against are installed.
// A missing program is installed with apt-get when we are root on Debian;
// otherwise we stop and name the packages, because a test must never skip
// a comparison for want of its peer.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

/**
 * Program on PATH → Debian package that provides it. A tool with `pathVariable`
 * may instead be named by that environment variable, which then must point at
 * an existing file.
 */
export const TOOLS = [
  { command: "7z", pkg: "p7zip-full" },
  { command: "oathtool", pkg: "oathtool" },
  { command: "zbarimg", pkg: "zbar-tools" },
  { command: "chromium", pkg: "chromium", pathVariable: "CHROMIUM_PATH" },
];

function onPath(command) {
  return spawnSync("sh", ["-c", 'command -v "$0"', command], { stdio: "ignore" }).status === 0;
}

/** The file an environment variable names for a tool, when it is set. */
function configuredPath(tool) {
  const value = tool.pathVariable ? process.env[tool.pathVariable] : undefined;
  return value ? value : undefined;
}

const misconfigured = TOOLS.filter((tool) => {
  const path = configuredPath(tool);
  return path !== undefined && !existsSync(path);
});
if (misconfigured.length > 0) {
  for (const tool of misconfigured) console.error(`${tool.pathVariable} names ${configuredPath(tool)}, which does not exist.`);
  console.error("Point it at an installed program or unset it.");
  process.exit(1);
}

const missing = TOOLS.filter((tool) => configuredPath(tool) === undefined && !onPath(tool.command));
if (missing.length > 0) {
  const packages = [...new Set(missing.map((tool) => tool.pkg))];
  const isRoot = process.getuid?.() === 0;
  if (!isRoot || !existsSync("/etc/debian_version")) {
    console.error(`Missing test tools: ${missing.map((t) => t.command).join(", ")}.`);
    console.error(`Install the Debian packages: sudo apt-get install -y ${packages.join(" ")}`);
    process.exit(1);
  }
  console.log(`Installing ${packages.join(", ")} with apt-get...`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "--no-install-recommends", ...packages], { stdio: "inherit", env });
  const still = missing.filter((tool) => !onPath(tool.command));
  if (still.length > 0) {
    console.error(`Still missing after install: ${still.map((t) => t.command).join(", ")}`);
    process.exit(1);
  }
}
