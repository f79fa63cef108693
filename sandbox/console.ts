// The operator console: one server-rendered page at /console. Its forms send
// JSON to the operator API (operator.ts) with a small script and reload.
import { createHash } from "node:crypto";
import type { Operator, UserView } from "./operator.js";

function esc(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!);
}

function userSection(u: UserView): string {
  const keys = u.keys
    .map((k) => {
      const link = k.lookups.filter((l) => !l.used).at(-1);
      const devices = k.devices.length
        ? `<table><tr><th>Device id</th><th>Model</th><th>Push token</th><th>Streams</th><th>Updated</th></tr>${k.devices
            .map(
              (d) =>
                `<tr><td>${esc(d.uniqueId)}</td><td>${esc(d.model)}</td><td class="token">${esc(d.registrationId) || "<em>none</em>"}</td><td>${d.openStreams}</td><td>${esc(d.updatedAt)}</td></tr>`,
            )
            .join("")}</table>`
        : "<p><em>No device registered.</em></p>";
      return `<div class="key">
  <img class="qr" src="/operator/keys/${esc(k.serial)}/qr.png" alt="QR code of key ${esc(k.serial)}" width="200" height="200">
  <div>
    <h4>Key ${esc(k.serial)} — <span class="state-${esc(k.state)}">${esc(k.state)}</span>${k.message ? ` (“${esc(k.message)}”)` : ""}${k.statusOverride ? ` — device state forced to ${esc(k.statusOverride)}` : ""}</h4>
    <p>Key URI: <code class="uri">${esc(k.keyUri)}</code></p>
    <p>Registration link: ${link ? `<a class="registration-link" href="${esc(link.registrationLink)}">${esc(link.registrationLink)}</a>` : "<em>all links used</em>"}
      <button data-api="/operator/keys/${esc(k.serial)}/lookups" data-method="POST">New link</button></p>
    <p>One-time code: <button data-api="/operator/keys/${esc(k.serial)}/code" data-method="GET" data-show="code">Show current code</button> <span class="shown"></span></p>
    ${devices}
    <form data-api="/operator/keys/${esc(k.serial)}/deactivate" data-method="POST">
      <input name="message" placeholder="Message shown on the device (optional)" size="40"> <button>Deactivate</button>
    </form>
    <button data-api="/operator/keys/${esc(k.serial)}/reactivate" data-method="POST">Reactivate</button>
    <button data-api="/operator/keys/${esc(k.serial)}" data-method="DELETE" data-confirm="Delete key ${esc(k.serial)}?">Delete key</button>
  </div>
</div>`;
    })
    .join("\n");
  return `<section class="user" id="user-${u.id}">
<h3>${esc(u.email)} <small>${esc(u.environment)} · ${esc(u.platform)} · user ${u.id} · storage id ${esc(u.quorId)}</small></h3>
<p>Security questions: ${u.questions.length ? u.questions.map((q) => esc(q.question)).join(" / ") : "<em>none</em>"}${u.lastResetQuestions ? ` (last reset ${esc(u.lastResetQuestions)})` : ""} ·
 Backups stored: ${u.documents}
 <button data-api="/operator/users/${u.id}/questions/reset" data-method="POST">Reset security questions</button>
 <button data-api="/operator/users/${u.id}/throttle" data-method="DELETE">Clear wrong-guess lock-out</button>
 <button data-api="/operator/users/${u.id}/keys" data-method="POST">Add a key</button>
 <button data-api="/operator/users/${u.id}" data-method="DELETE" data-confirm="Delete ${esc(u.email)} and all their keys?">Delete user</button></p>
${keys}
<details><summary>Send a sign-in request</summary>
<form data-api="/operator/users/${u.id}/auth-requests" data-method="POST">
  <label>Source <input name="source" value="Acme Portal"></label>
  <label>Source URL <input name="sourceUrl" value="https://portal.acme.example"></label>
  <label>Location <input name="location" value="Paris, France"></label>
  <label>IP address <input name="ipAddress" value="203.0.113.7"></label>
  <label>Latitude <input name="latitude" type="number" step="any" value="48.8566"></label>
  <label>Longitude <input name="longitude" type="number" step="any" value="2.3522"></label>
  <label>Lifetime (s) <input name="lifetimeSeconds" type="number" value="120"></label>
  <button>Send sign-in request</button>
</form></details>
<details><summary>Send a help-desk verification</summary>
<form data-api="/operator/users/${u.id}/hdv-requests" data-method="POST">
  <label>Requester name <input name="requesterName" value="Harriet Helpdesk"></label>
  <label>Requester e-mail <input name="requesterEmail" value="helpdesk@acme.quor.example"></label>
  <label>Lifetime (s) <input name="lifetimeSeconds" type="number" value="300"></label>
  <button>Send help-desk verification</button>
</form></details>
</section>`;
}

const SCRIPT = `
async function call(api, method, data) {
  const init = { method, headers: {} };
  if (data !== undefined) { init.headers["content-type"] = "application/json"; init.body = JSON.stringify(data); }
  const res = await fetch(api, init);
  const text = await res.text();
  if (!res.ok) { alert("Error " + res.status + ": " + text); return undefined; }
  return text ? JSON.parse(text) : {};
}
document.addEventListener("submit", async (e) => {
  const form = e.target.closest("form[data-api]");
  if (!form) return;
  e.preventDefault();
  const data = {};
  for (const el of form.elements) {
    if (!el.name || el.value === "") continue;
    data[el.name] = el.type === "number" ? Number(el.value) : el.type === "checkbox" ? el.checked : el.value;
  }
  if (form.dataset.kind === "json") { try { Object.assign(data, JSON.parse(data.extra || "{}")); delete data.extra; } catch { alert("Extra is not JSON"); return; } }
  if (await call(form.dataset.api, form.dataset.method, data) !== undefined) location.reload();
});
document.addEventListener("click", async (e) => {
  const b = e.target.closest("button[data-api]");
  if (!b || b.closest("form")) return;
  if (b.dataset.confirm && !confirm(b.dataset.confirm)) return;
  const r = await call(b.dataset.api, b.dataset.method, b.dataset.method === "GET" || b.dataset.method === "DELETE" ? undefined : {});
  if (r === undefined) return;
  if (b.dataset.show) { b.nextElementSibling.textContent = r[b.dataset.show]; return; }
  location.reload();
});
`;

/** The console page's own policy: its one inline script (by its hash) and styles, its own origin, no framing. */
export const CONSOLE_CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  `script-src 'sha256-${createHash("sha256").update(SCRIPT).digest("base64")}'`,
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

export function renderConsole(op: Operator): string {
  const state = op.state();
  const requests = state.requests
    .map((r) =>
      r.type === "auth"
        ? `<tr><td>sign-in</td><td>${esc(r.email)}</td><td>${esc(r.source)} (${esc(r.sourceUrl)}), ${esc(r.location)}, ${esc(r.ipAddress)}, ${r.latitude},${r.longitude}</td><td>${esc(r.createdAt)}</td><td>${esc(r.expireAt)}</td><td class="status-${esc(r.status)}">${esc(r.status)}</td><td>${r.answeredAt ? `${esc(r.answeredAt)} via ${esc(r.answeredVia)} from device ${esc(r.answeredUniqueId)}` : ""}</td></tr>`
        : `<tr><td>help desk</td><td>${esc(r.email)}</td><td>${esc(r.requesterName)} &lt;${esc(r.requesterEmail)}&gt;</td><td>${esc(r.createdAt)}</td><td>${esc(r.expiresAt)}</td><td class="status-${esc(r.status)}">${esc(r.status)}</td><td>${r.answeredAt ? `${esc(r.answeredAt)} via ${esc(r.answeredVia)}: IP ${esc(r.ipAddress)}, position ${r.latitude},${r.longitude}, device ${esc(r.uniqueId)}` : ""}</td></tr>`,
    )
    .join("");
  const faults = state.faults
    .map(
      (f) =>
        `<tr><td>${f.id}</td><td>${esc(f.method)} ${esc(f.path)}</td><td>${esc(f.listener)}</td><td>${esc(f.kind)} ${f.status ?? ""} ${f.delayMs !== undefined ? `${f.delayMs} ms` : ""} ${esc(f.member ?? "")}</td><td>${f.remaining}</td><td><button data-api="/operator/faults/${f.id}" data-method="DELETE">Remove</button></td></tr>`,
    )
    .join("");
  const pushes = state.pushes
    .map(
      (p) =>
        `<tr><td>${esc(p.at)}</td><td>${esc(p.type)} ${esc(p.requestId)}</td><td>${p.deliveries.map((d) => `${esc(d.registrationId.slice(0, 40))}: SSE ${esc(d.sse)}, Web Push ${esc(d.webPush)}`).join("<br>") || "<em>no device</em>"}</td></tr>`,
    )
    .join("");
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quor sandbox — operator console</title>
<style>
body{font-family:system-ui,sans-serif;margin:1.5rem;max-width:80rem;color:#222}
section.user{border:1px solid #ccc;border-radius:8px;padding:0 1rem 1rem;margin:1rem 0}
.key{display:flex;gap:1rem;align-items:flex-start;border-top:1px dashed #ddd;padding-top:.5rem}
.qr{image-rendering:pixelated;border:1px solid #eee}
table{border-collapse:collapse;margin:.5rem 0}td,th{border:1px solid #ddd;padding:.2rem .4rem;font-size:.9rem;vertical-align:top}
.token{max-width:24rem;word-break:break-all}.uri{word-break:break-all}
.state-deactivated,.status-denied,.status-expired{color:#b00}.state-active,.status-approved{color:#070}
label{display:inline-block;margin:.2rem .6rem .2rem 0}
</style></head><body>
<h1>Quor sandbox — operator console</h1>
<p>Organisation API and storage service at <code>${esc(op.sb.origin)}</code>, staging API at <code>${esc(op.sb.stagingOrigin)}</code>.
 Sandbox clock offset: ${state.clockOffsetSeconds} s. <a href="/console">Refresh</a></p>
<h2>Create a user</h2>
<form data-api="/operator/users" data-method="POST">
  <label>E-mail <input name="email" placeholder="alice@acme.quor.example" required></label>
  <label>Environment URL <input name="environment" value="https://acme.quor.example" required></label>
  <label>Platform <select name="platform"><option>prod</option><option>staging</option></select></label>
  <button>Create user with a key</button>
</form>
<h2>Users</h2>
${state.users.length ? state.users.map(userSection).join("\n") : "<p><em>No users.</em></p>"}
<h2>Requests</h2>
<table><tr><th>Kind</th><th>User</th><th>Details</th><th>Created</th><th>Expires</th><th>Status</th><th>Answer</th></tr>${requests}</table>
<h2>Pushes</h2>
<table><tr><th>At</th><th>Request</th><th>Deliveries</th></tr>${pushes}</table>
<h2>Fault injection</h2>
<form data-api="/operator/faults" data-method="POST" data-kind="json">
  <label>Method <input name="method" value="*" size="6"></label>
  <label>Path pattern <input name="path" value="/api/v2/device_state" size="30" required></label>
  <label>Kind <select name="kind"><option>status</option><option>not-json</option><option>wrong-type</option><option>slow</option><option>drop</option></select></label>
  <label>Status <input name="status" type="number" size="4"></label>
  <label>Delay (ms) <input name="delayMs" type="number" size="6"></label>
  <label>Member <input name="member" size="16"></label>
  <label>Count <input name="count" type="number" value="1" size="4"></label>
  <label>Extra (JSON) <input name="extra" size="16" placeholder='{"body": {}}'></label>
  <button>Add fault</button>
</form>
<table><tr><th>#</th><th>Call</th><th>Listener</th><th>Fault</th><th>Left</th><th></th></tr>${faults}</table>
<button data-api="/operator/faults" data-method="DELETE">Clear faults</button>
<h2>Whole state</h2>
<button data-api="/operator/reset" data-method="POST" data-confirm="Remove every user, key, device, request and backup?">Reset the whole state</button>
<script>${SCRIPT}</script>
</body></html>`;
}
